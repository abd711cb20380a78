import React from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppTheme } from '../theme/app-theme';

/** A rounded card holding a group of rows; clips its content so touch feedback stays inside. */
export function Tile({ children }: { children: ReactNode }) {
  return <View style={styles.tile}>{children}</View>;
}

const styles = StyleSheet.create({
  tile: {
    marginHorizontal: 12,
    marginVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppTheme.dark.colors.surface,
  },
});
