/*
 * Draws a progress ring as SVG arcs and animates it between values. The animated wrapper turns
 * each step of a timing animation into React state and passes it to the memoized painter, which
 * rebuilds the path string. Anything that needs no motion can use the painter directly.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppTheme } from '../theme/app-theme';

/**
 * SVG's y axis points down, so 135° is the lower left; sweeping 270° clockwise ends at the lower
 * right.
 */
const RING_START_RAD = (3 * Math.PI) / 4;
const RING_SWEEP_RAD = (3 * Math.PI) / 2;
const RING_STROKE = 3;
const RING_MOVE_MS = 140;

function arc(center: number, r: number, sweep: number): string {
  const x0 = center + r * Math.cos(RING_START_RAD);
  const y0 = center + r * Math.sin(RING_START_RAD);
  const x1 = center + r * Math.cos(RING_START_RAD + sweep);
  const y1 = center + r * Math.sin(RING_START_RAD + sweep);
  // SVG needs this flag for arcs beyond a half turn, or it draws the short way round. Progress 0.5
  // sweeps 135° and gives 0; progress 0.8 sweeps 216° and gives 1.
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${x0} ${y0} A ${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/** A 270° ring open at the bottom: a dim track and, over it, `progress` of the arc in `color`. */
export const RingPainter = React.memo(function RingPainter({
  size,
  progress,
  color,
}: {
  size: number;
  progress: number;
  color: string;
}) {
  const center = size / 2;
  // The inset is half of `RING_STROKE`, so the stroke is not cut off at the edge: size 44 gives a
  // radius of 20.5. Change both together.
  const r = size / 2 - 1.5;
  // Only the top is capped here; zero and negative progress draw no value arc at all, since round
  // caps could leave a dot.
  const p = Math.min(progress, 1);
  return (
    <Svg width={size} height={size}>
      <Path
        d={arc(center, r, RING_SWEEP_RAD)}
        stroke={AppTheme.dark.palette.white12}
        strokeWidth={RING_STROKE}
        strokeLinecap="round"
        fill="none"
      />
      {progress > 0 ? (
        <Path
          testID="ring-value"
          d={arc(center, r, p * RING_SWEEP_RAD)}
          stroke={color}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          fill="none"
        />
      ) : null}
    </Svg>
  );
});

/** The ring that eases from its old value to a new one over 140 ms; the first value shows at once. */
export function AnimatedRing({ size, progress, color }: { size: number; progress: number; color: string }) {
  const value = useRef(new Animated.Value(progress)).current;
  const [shown, setShown] = useState(progress);
  useEffect(() => {
    const id = value.addListener(({ value: v }) => setShown(v));
    return () => value.removeListener(id);
  }, [value]);
  useEffect(() => {
    // A change in mid-move stops the running animation, and the next one starts from the value
    // reached, so the ring doesn't jump. The native driver is off because each step has to reach
    // the JavaScript listener.
    const move = Animated.timing(value, {
      toValue: progress,
      duration: RING_MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [progress, value]);
  return <RingPainter size={size} progress={shown} color={color} />;
}
