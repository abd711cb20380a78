/*
 * Paints a moving gradient and a pulsing border over its parent for as long as it is mounted. Two
 * looping animations start together on mount: one drives the gradient's position through React
 * state, the other feeds the border colour by interpolation. Unmounting stops both and resets
 * their values.
 */
import React, { useEffect, useId, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { AppTheme } from '../theme/app-theme';

const { palette } = AppTheme.dark;
const SHIMMER_MS = 1400;
/**
 * Length of one half of the pulse; fading in and out again takes 560 ms.
 */
const PULSE_MS = 280;
const CARD_RADIUS = 14;

/**
 * The face of a card with a command in flight: a light band sweeping left to right every
 * 1400 ms under a green border that breathes every 280 ms. Both clocks stop with the face.
 */
export function BusyFace() {
  const shimmer = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;
  const [band, setBand] = useState(0);
  // Each face needs its own gradient id, or two busy cards could pick up each other's gradient.
  // Characters from `useId` that might break the `url(#…)` reference are stripped.
  const gradientId = 'shimmer' + useId().replace(/[^a-zA-Z0-9]/g, '');

  useEffect(() => {
    // The gradient takes plain numbers, so each animation step is copied into state and redraws
    // the face.
    const id = shimmer.addListener(({ value }) => setBand(value));
    const clocks = Animated.parallel([
      Animated.loop(
        Animated.timing(shimmer, { toValue: 1, duration: SHIMMER_MS, easing: Easing.linear, useNativeDriver: false }),
      ),
      Animated.loop(
        Animated.sequence([
          Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
          Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
        ]),
      ),
    ]);
    clocks.start();
    return () => {
      clocks.stop();
      shimmer.removeListener(id);
      shimmer.setValue(0);
      pulse.setValue(0);
    };
  }, [shimmer, pulse]);

  // Alignment units (−1 left edge … +1 right edge) turned into fractions of the width.
  const from = (band * 5 - 2.5 + 1) / 2;
  // The band is always 0.75 of the width. At 0 it spans -0.75 to 0, just left of the face; at 1 it
  // spans 1.75 to 2.5, past the right edge. Both ends show plain `cardFace`, so the loop's jump
  // back is not seen.
  const to = (band * 5 - 1 + 1) / 2;
  const borderColor = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.busyBorderFrom, palette.busyBorderTo],
  });
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.face, { borderColor }]}
      testID="card-busy"
    >
      <Svg width="100%" height="100%" style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={gradientId} x1={from} y1={0} x2={to} y2={0}>
            <Stop offset={0} stopColor={palette.cardFace} />
            <Stop offset={0.5} stopColor={palette.cardFaceBright} />
            <Stop offset={1} stopColor={palette.cardFace} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  face: { borderRadius: CARD_RADIUS, borderWidth: 1.5, overflow: 'hidden' },
});
