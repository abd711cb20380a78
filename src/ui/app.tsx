import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AppLog } from '../core/log/app-log';
import type { Store } from '../core/store/store';

export interface AppProps {
  store: Store;
  log: AppLog;
}

/** Placeholder shell until the screens land; it is given the run's store and log. */
export function App(_props: AppProps) {
  return (
    <View style={styles.root}>
      <Text style={styles.text}>Portavio — geliştirme sürümü</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0E1116' },
  text: { color: '#FFFFFF' },
});
