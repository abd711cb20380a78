import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/app-theme';

const { palette } = AppTheme.dark;
const BAR_COUNT = 4;
const BAR_WIDTH = 3;
const BAR_GAP = 1.5;

/** The gauge's whole width: each bar with the space to its left. */
export const SIGNAL_BARS_WIDTH = BAR_COUNT * (BAR_WIDTH + BAR_GAP);

/** Lit bar count and their colour for a signal strength in dBm; first threshold that holds wins. */
export function signalLevel(rssi: number): { level: number; color: string | undefined } {
  if (rssi >= -60) return { level: 4, color: palette.greenBright };
  if (rssi >= -70) return { level: 3, color: palette.greenPale };
  if (rssi >= -80) return { level: 2, color: palette.orange };
  if (rssi >= -90) return { level: 1, color: palette.salmon };
  return { level: 0, color: undefined };
}

/**
 * Four bottom-aligned bars showing a Bluetooth signal strength. Inside a
 * control that names itself (`silent`), the bars are left out of what is read.
 */
export function SignalBars({ rssi, silent = false }: { rssi: number; silent?: boolean }) {
  const { level, color } = signalLevel(rssi);
  const spoken = silent
    ? ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const)
    : ({ accessibilityRole: 'image', accessibilityLabel: `Sinyal ${level}/${BAR_COUNT}` } as const);
  return (
    <View style={styles.row} {...spoken}>
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <View
          key={i}
          testID={i < level ? 'signal-bar-lit' : 'signal-bar-off'}
          style={[styles.bar, { height: 5 + 3 * i, backgroundColor: i < level ? color : palette.barOff }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', alignSelf: 'flex-start' },
  bar: { width: BAR_WIDTH, marginLeft: BAR_GAP, borderRadius: 1.5 },
});
