/*
 * Draws a centred caption with the maker's logo under it, scaled to the height the caller asks
 * for.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../theme/app-theme';
import { Images } from './images';

const { palette } = AppTheme.dark;
/**
 * Width over height, about 1.78: a `logoHeight` of 27 gives a width of 48, so the logo's box keeps
 * its shape at any size.
 */
const LOGO_ASPECT = 48 / 27;

/** The maker's strip at the foot of a screen. */
export function BrandFooter({ logoHeight }: { logoHeight: number }) {
  return (
    <View style={styles.strip}>
      <Text style={styles.label}>Product by</Text>
      <Image
        source={Images.makerLogo}
        accessibilityLabel="Üretici logosu"
        style={{ height: logoHeight, width: logoHeight * LOGO_ASPECT, marginTop: 6 }}
        resizeMode="contain"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 8 },
  label: { fontSize: 11, color: palette.white38, letterSpacing: 1.1 },
});
