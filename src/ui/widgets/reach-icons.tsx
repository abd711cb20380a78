import React from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Reach } from '../../core/controller/reach';
import { AppTheme } from '../theme/app-theme';
import { SIGNAL_BARS_WIDTH, SignalBars } from './signal-bars';

const { palette } = AppTheme.dark;
const GLYPH = 14;
const CLOUD_GAP = 6;
const BARS_GAP = 4;

/** The widest the row gets: signal bars, their gap, and both glyphs. */
export const REACH_ROW_MAX_WIDTH = SIGNAL_BARS_WIDTH + BARS_GAP + GLYPH + CLOUD_GAP + GLYPH;

/** What the reach icons say, for the card's spoken name. */
export function reachWords(reach: Reach): string {
  return `${reach.ble ? 'Bluetooth ile erişilebilir' : 'Bluetooth menzilinde değil'}, ${
    reach.online ? 'İnternetten erişilebilir' : 'İnternetten erişilemiyor'
  }`;
}

/**
 * The roads to a barrier: signal strength, Bluetooth and the broker. When no
 * road takes a command, both glyphs show crossed out.
 */
export function ReachIcons({ reach, unreachable = false }: { reach: Reach; unreachable?: boolean }) {
  // The card reads these out in its own name (`reachWords`), after what it shows.
  return (
    <View style={styles.row} aria-hidden importantForAccessibility="no-hide-descendants">
      {reach.rssi !== undefined ? (
        <View style={styles.bars}>
          <SignalBars rssi={reach.rssi} silent />
        </View>
      ) : null}
      <MaterialIcons
        name={unreachable && !reach.ble ? 'bluetooth-disabled' : 'bluetooth'}
        size={GLYPH}
        color={reach.ble ? palette.blue : unreachable ? palette.white24 : palette.white12}
        accessibilityLabel={reach.ble ? 'Bluetooth ile erişilebilir' : 'Bluetooth menzilinde değil'}
      />
      <MaterialIcons
        name={unreachable && !reach.online ? 'cloud-off' : 'cloud'}
        size={GLYPH}
        style={styles.cloud}
        color={reach.online ? palette.green : unreachable ? palette.white24 : palette.white12}
        accessibilityLabel={reach.online ? 'İnternetten erişilebilir' : 'İnternetten erişilemiyor'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  bars: { marginRight: BARS_GAP },
  cloud: { marginLeft: CLOUD_GAP },
});
