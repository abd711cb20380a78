import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Placeholder shell until the screens land. */
export function App() {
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
