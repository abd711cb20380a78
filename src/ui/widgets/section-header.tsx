/*
 * Renders a section's title row, with room for an optional element at its right end.
 */
import React from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../theme/app-theme';

const { palette } = AppTheme.dark;

/** A small dimmed title that opens a group of rows. */
export function SectionHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/**
 * `flex: 1` gives the title all the width `trailing` leaves, which pushes that element to the
 * right edge and makes a long title shorten.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 24,
    paddingBottom: 6,
    paddingHorizontal: 16,
  },
  title: {
    flex: 1,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.3,
    color: palette.white38,
  },
});
