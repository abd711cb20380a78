/** Turns a 0xAARRGGBB colour into a CSS rgba() string React Native understands. */
export function argb(value: number): string {
  // The alpha byte has to be written out: 0x4caf50 alone gives a = 0, a fully transparent colour.
  // Bit operators work on 32 bits, and the unsigned shift with the 0xff mask keeps each channel
  // within 0 to 255. For 0x504caf50 the four values are a = 80, r = 76, g = 175, b = 80.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Opaque colours take the shorter rgb() form. Otherwise alpha becomes a fraction with at most
  // three decimals: 0x80 is 128 / 255, which `toFixed` turns into "0.502". The unary plus makes
  // that a number again, dropping trailing zeros, so alpha 0 prints as 0 and not 0.000.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The app's one theme: dark, Material 3 colours. Screens take every colour from here. */
export const AppTheme = {
  dark: {
    colors: {
      primary: argb(0xffe30613),
      onPrimary: argb(0xffffffff),
      secondary: argb(0xff4caf50),
      onSecondary: argb(0xff000000),
      error: argb(0xffef5350),
      onError: argb(0xff000000),
      surface: argb(0xff2a2a3e),
      onSurface: argb(0xffffffff),
      background: argb(0xff121212),
      onBackground: argb(0xffffffff),
      page: argb(0xff1c1c2e),
    },
    titleBar: {
      background: argb(0xff2a2a3e),
      foreground: argb(0xffffffff),
      titleSize: 20,
      titleWeight: '700' as const,
    },
    dialog: {
      background: argb(0xff2a2a3e),
      radius: 16,
      titleSize: 18,
      titleWeight: '700' as const,
      titleColor: argb(0xffffffff),
      contentColor: argb(0xb3ffffff),
      contentLineHeight: 1.55,
    },
    filledButton: {
      background: argb(0xffe30613),
      foreground: argb(0xffffffff),
      radius: 12,
      labelSize: 15,
      labelWeight: '600' as const,
    },
    textButton: { foreground: argb(0x8affffff) },
    switch: {
      thumbOn: argb(0xff4caf50),
      thumbOff: argb(0x62ffffff),
      trackOn: argb(0x504caf50),
      trackOff: argb(0x1fffffff),
    },
    divider: { color: argb(0x1affffff), thickness: 1 },
    listRow: { icon: argb(0x8affffff), text: argb(0xb3ffffff) },
    progress: argb(0xffe30613),
    /** Named colours the shared elements, the device card and the home page draw with. */
    palette: {
      white: argb(0xffffffff),
      white70: argb(0xb3ffffff),
      white60: argb(0x99ffffff),
      white54: argb(0x8affffff),
      white38: argb(0x62ffffff),
      white24: argb(0x3dffffff),
      white12: argb(0x1fffffff),
      barOff: argb(0x16ffffff),
      cardFace: argb(0xff2a2a3e),
      cardFaceBright: argb(0xff3a3a5c),
      cardBorder: argb(0x12ffffff),
      busyBorderFrom: argb(0x004caf50),
      busyBorderTo: argb(0xc84caf50),
      green: argb(0xff4caf50),
      greenBright: argb(0xff66bb6a),
      greenPale: argb(0xffa5d6a7),
      orange: argb(0xffffb74d),
      salmon: argb(0xffef9a9a),
      red: argb(0xffef5350),
      redOrange: argb(0xffff7043),
      cyan: argb(0xff4dd0e1),
      cyanPill: argb(0x1e4dd0e1),
      blue: argb(0xff64b5f6),
      slate: argb(0xff455a64),
      blueGrey: argb(0xff78909c),
      mapAction: argb(0xff3a3a5c),
      infoAction: argb(0xff14142a),
      scrim: argb(0x80000000),
      refreshTrack: argb(0xff2a2a3e),
    },
  },
} as const;

/**
 * Derived from the object, so a new theme entry shows up here without a second declaration. Under
 * `as const` sizes and weights keep their literal types, which lets '700' pass as a font weight,
 * while colours are plain strings because `argb` returns string.
 */
export type Theme = typeof AppTheme.dark;
