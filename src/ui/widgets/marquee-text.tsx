import React, { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { MARQUEE_SEPARATOR, MarqueeModel } from './marquee-model';

interface MarqueeTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Pixels per second. */
  velocity: number;
  startPauseMs: number;
  cyclePauseMs: number;
}

interface Widths {
  available?: number;
  text?: number;
  cycle?: number;
}

/** One line of text that stands still when it fits and otherwise scrolls left without a seam. */
export function MarqueeText({ text, style, velocity, startPauseMs, cyclePauseMs }: MarqueeTextProps) {
  const model = useRef(new MarqueeModel(velocity, startPauseMs / 1000, cyclePauseMs / 1000)).current;
  const shift = useRef(new Animated.Value(0)).current;
  const widths = useRef<Widths>({}).current;
  const frame = useRef<number | undefined>(undefined);
  const [scrolling, setScrolling] = useState(false);

  const stopTicker = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  const startTicker = useCallback(() => {
    if (frame.current !== undefined) return;
    model.restartClock();
    let startedAt: number | undefined;
    const step = (now: number) => {
      startedAt ??= now;
      model.tick((now - startedAt) / 1000);
      shift.setValue(-model.offset);
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [model, shift]);

  const relayout = useCallback(() => {
    const { available, text: textWidth, cycle } = widths;
    if (available === undefined || textWidth === undefined || cycle === undefined) return;
    const scroll = model.layout(available, textWidth, cycle);
    shift.setValue(-model.offset);
    setScrolling(scroll);
    if (scroll) startTicker();
    else stopTicker();
  }, [model, shift, widths, startTicker, stopTicker]);

  useEffect(() => stopTicker, [stopTicker]);

  const measure = (key: keyof Widths) => (e: LayoutChangeEvent) => {
    widths[key] = e.nativeEvent.layout.width;
    relayout();
  };

  return (
    <View style={styles.window} onLayout={measure('available')}>
      {/* Unconstrained copies, invisible, only to learn the natural single-line widths. */}
      <View
        style={[styles.measure, WEB_UNSEEN]}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Text style={[style, styles.natural]} numberOfLines={1} onLayout={measure('text')}>
          {text}
        </Text>
        <Text style={[style, styles.natural]} numberOfLines={1} onLayout={measure('cycle')}>
          {text + MARQUEE_SEPARATOR}
        </Text>
      </View>
      {scrolling ? (
        // Both copies at their full width: the window clips them, the line itself is never cut short.
        <View style={styles.track}>
          <Animated.Text
            testID="marquee-scrolling"
            style={[style, styles.natural, { transform: [{ translateX: shift }] }]}
            numberOfLines={1}
          >
            {text}
            {/* The copy that closes the loop is only seen, not read out a second time. */}
            <Text aria-hidden>{MARQUEE_SEPARATOR + text}</Text>
          </Animated.Text>
        </View>
      ) : (
        <Text style={style} numberOfLines={1}>
          {text}
        </Text>
      )}
    </View>
  );
}

// In the browser the measuring copies are laid out but not seen, so they count
// neither as shown text nor for a screen reader.
const WEB_UNSEEN = Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : undefined;

// Wider than any line: a text in it takes its natural single-line width.
const UNBOUNDED_WIDTH = 100_000;

const styles = StyleSheet.create({
  window: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  measure: { position: 'absolute', left: 0, top: 0, width: UNBOUNDED_WIDTH, opacity: 0, alignItems: 'flex-start' },
  track: { width: UNBOUNDED_WIDTH, flexDirection: 'row', alignItems: 'center' },
  natural: { alignSelf: 'flex-start', flexShrink: 0 },
});
