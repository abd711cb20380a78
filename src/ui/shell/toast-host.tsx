/*
 * Shows one short message at a time at the top or bottom edge and removes it after four seconds. A
 * parent calls `show` through the ref, which stores the text under a fresh id and restarts the one
 * timer whose callback clears it. With no message nothing is rendered, and the strip lets touches
 * through to the page under it.
 */
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppTheme } from '../theme/app-theme';

const TOAST_MS = 4_000;
const HOST_PADDING = 12;

export interface ToastHandle {
  show(text: string): void;
}

const { palette } = AppTheme.dark;

/** The short-message host at the foot of the screen; a new message replaces the one shown. */
export const ToastHost = forwardRef<ToastHandle, { placement?: 'top' | 'bottom' }>(function ToastHost(
  { placement = 'bottom' },
  ref,
) {
  const [message, setMessage] = useState<{ text: string; id: number } | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);
  // Edge to edge, the foot of the screen lies under the navigation bar.
  const { bottom, top } = useSafeAreaInsets();

  useImperativeHandle(ref, () => ({
    show(text: string) {
      // Without this the earlier timer would cut the new message short: one shown 3 s after the
      // first would vanish 1 s later.
      if (timer.current !== undefined) clearTimeout(timer.current);
      // The id is the toast's key, so showing the same text twice mounts a new view instead of
      // leaving the old one unchanged.
      counter.current += 1;
      setMessage({ text, id: counter.current });
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setMessage(undefined);
      }, TOAST_MS);
    },
  }));

  // Cancels a pending timer on unmount, so its callback doesn't fire for a host that is gone.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  if (!message) return null;
  return (
    <View
      style={
        placement === 'bottom'
          ? [styles.host, styles.foot, { paddingBottom: HOST_PADDING + bottom }]
          : [styles.host, styles.head, { paddingTop: HOST_PADDING + top }]
      }
      pointerEvents="none"
      testID={`toast-${placement}`}
    >
      <View style={styles.toast} key={message.id} accessibilityLiveRegion="polite">
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, padding: HOST_PADDING },
  foot: { bottom: 0 },
  head: { top: 0 },
  toast: { backgroundColor: palette.cardFaceBright, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: palette.white, fontSize: 14 },
});
