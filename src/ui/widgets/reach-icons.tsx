import React from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Reach } from '../../core/controller/dispatch';
import { AppTheme } from '../theme/app-theme';
import { SignalBars } from './signal-bars';

const { palette } = AppTheme.dark;

/** The roads to a barrier: signal strength, Bluetooth and the broker. */
export function ReachIcons({ reach }: { reach: Reach }) {
  return (
    <View style={styles.row}>
      {reach.rssi !== undefined ? (
        <View style={styles.bars}>
          <SignalBars rssi={reach.rssi} />
        </View>
      ) : null}
      <MaterialIcons
        name="bluetooth"
        size={14}
        color={reach.ble ? palette.blue : palette.white12}
        accessibilityLabel={reach.ble ? 'Bluetooth ile erişilebilir' : 'Bluetooth menzilinde değil'}
      />
      <MaterialIcons
        name="cloud"
        size={14}
        style={styles.cloud}
        color={reach.online ? palette.green : palette.white12}
        accessibilityLabel={reach.online ? 'İnternetten erişilebilir' : 'İnternetten erişilemiyor'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  bars: { marginRight: 4 },
  cloud: { marginLeft: 6 },
});
