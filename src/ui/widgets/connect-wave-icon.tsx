import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { AppTheme } from '../theme/app-theme';

const WAVE_LOOP_MS = 1400;
const WIDTH = 18;
const HEIGHT = 16;
const ARC_START_RAD = 3.665;
const ARC_SWEEP_RAD = 2.094;
const ARC_RADII = [0.17, 0.32, 0.47];
const ARC_MAX_ALPHA = 180;
const DOT_ALPHA = 160;

/** Alpha (0..180) of arc `i` at loop phase `progress`: fade in to 0.35, hold to 0.55, fade out. */
export function waveArcAlpha(progress: number, i: number): number {
  const p = (((progress + i / 3) % 1) + 1) % 1;
  let a: number;
  if (p < 0.35) a = p / 0.35;
  else if (p < 0.55) a = 1;
  else a = 1 - (p - 0.55) / 0.45;
  return Math.round(a * ARC_MAX_ALPHA);
}

function arcPath(cx: number, cy: number, r: number): string {
  const x0 = cx + r * Math.cos(ARC_START_RAD);
  const y0 = cy + r * Math.sin(ARC_START_RAD);
  const x1 = cx + r * Math.cos(ARC_START_RAD + ARC_SWEEP_RAD);
  const y1 = cy + r * Math.sin(ARC_START_RAD + ARC_SWEEP_RAD);
  // Sweep flag 1: increasing angle on a y-down canvas.
  return `M ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1}`;
}

/** Draws the three arcs over a dot for one phase of the wave. */
export const WavePainter = React.memo(function WavePainter({ progress }: { progress: number }) {
  const cx = WIDTH / 2;
  const cy = 0.88 * HEIGHT;
  const white = AppTheme.dark.palette.white;
  return (
    <Svg width={WIDTH} height={HEIGHT}>
      {ARC_RADII.map((k, i) => (
        <Path
          key={i}
          d={arcPath(cx, cy, k * WIDTH)}
          stroke={white}
          strokeOpacity={waveArcAlpha(progress, i) / 255}
          strokeWidth={1.6}
          strokeLinecap="round"
          fill="none"
        />
      ))}
      <Circle cx={cx} cy={cy} r={1.4} fill={white} fillOpacity={DOT_ALPHA / 255} />
    </Svg>
  );
});

/** The busy icon: a wave that loops every 1400 ms for as long as it is shown. */
export function ConnectWaveIcon() {
  const clock = useRef(new Animated.Value(0)).current;
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    const id = clock.addListener(({ value }) => setProgress(value));
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: WAVE_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      clock.removeListener(id);
    };
  }, [clock]);
  return <WavePainter progress={progress} />;
}
