/*
 * Draws a fixed 56-unit strip with a one-line title and, where the caller passes a handler, a back
 * arrow before it. The caller picks the font size, while colours and weight come from the dark
 * theme; the bar keeps no state.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppTheme } from '../theme/app-theme';

const { titleBar } = AppTheme.dark;

/** A page's title bar; the back arrow only when `onBack` is given. */
export function TitleBar({ title, fontSize, onBack }: { title: string; fontSize: number; onBack?: () => void }) {
  return (
    <View style={styles.bar}>
      {onBack && (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Geri"
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={titleBar.foreground} />
        </Pressable>
      )}
      <Text style={[styles.title, { fontSize }]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` gives the title the width left beside the arrow, so a long title is cut at the row's
 * end.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: titleBar.background,
  },
  back: { marginRight: 16 },
  title: { flex: 1, color: titleBar.foreground, fontWeight: titleBar.titleWeight },
});
