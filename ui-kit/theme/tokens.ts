// Plain constants: screens read these numbers directly; kit styles read the CSS variables of
// tokens.stylex.ts, which must hold the same values (checked by tokens.test.ts).

export const designTokens = {
  spacing2: 2,
  spacing4: 4,
  spacing6: 6,
  spacing8: 8,
  spacing10: 10,
  spacing12: 12,
  spacing16: 16,
  spacing20: 20,
  spacing24: 24,
  spacing32: 32,
  spacing40: 40,
  spacing48: 48,
  spacing60: 60,
  radius6: 6,
  radius8: 8,
  radius16: 16,
  radius20: 20,
  radius26: 26,
  shadowMenu:
    '0 185px 52px 0 rgba(8,9,11,0.01), 0 118px 47px 0 rgba(8,9,11,0.06), 0 67px 40px 0 rgba(8,9,11,0.20), 0 30px 30px 0 rgba(8,9,11,0.34), 0 7px 16px 0 rgba(8,9,11,0.39)',
  fontPrimary: 'Inter',
  fontDisplay: 'Humble Nostalgia',
  fontSize12: 12,
  fontSize14: 14,
  fontSize16: 16,
  fontSize24: 24,
  fontSize28: 28,
  weightRegular: '400',
  weightMedium: '500',
} as const;

/**
 * Keeps the literal types of the values, so tokenCssValue can tell numeric tokens from text ones.
 */
export type DesignTokens = typeof designTokens;

/**
 * Source of the colour names: ColorName, COLOR_NAMES and the light theme all derive from these
 * keys. A colour added here must also go into both colour blocks of tokens.stylex.ts, at the same
 * position, and the count in the test must rise.
 */
export const darkColors = {
  colorBackground: '#08090b',
  colorSurfacePrimary: '#14161b',
  colorSurfaceSearchField: '#16181B',
  colorSurfaceSecondary: '#d4af77',
  colorPrimary: '#b08d57',
  colorSecondary: '#d4af77',
  colorAccentHover: '#d4af77',
  colorAccentActive: '#8a6d42',
  colorSurfaceHover: '#2a2e36',
  colorSurfaceElevatedOnInteraction: '#3a404a',
  colorSurfaceDisabled: '#2a2e36',
  colorSurfaceDestructiveElevated: '#D13B3D',
  colorSurfaceDestructive: '#421010',
  colorTextPrimary: '#FFFFFF',
  colorOnPrimary: '#08090b',
  colorTextSearchField: '#67707E',
  colorTextSecondary: '#c4b8a4',
  colorTextDisabled: '#6a5a42',
  colorTextDestructive: '#F07070',
  colorBorderPrimary: '#2a2e36',
  colorBorderSearchField: '#252937',
  colorBorderSecondary: '#2a2e36',
  colorBorderTertiary: '#3D403F',
  colorScrim: 'rgba(8, 9, 11, 0.72)',
  colorSurfaceError: '#D1383D',
  colorSurfaceWarning: '#D7D245',
  colorFocusRing: '#b08d57',
  colorTextTertiary: '#F6F6F6',
  colorLinkText: '#d4af77',
  backgroundSnackbar: '#FFFFFF',
} as const;

export type ColorName = keyof typeof darkColors;
export type ThemeColors = Readonly<Record<ColorName, string>>;
export type ThemeDefinition = Readonly<{ colors: ThemeColors }>;

/**
 * Object.keys gives string keys in the order they were written, which the test relies on; the cast
 * is needed because its type is only string[].
 */
export const COLOR_NAMES = Object.keys(darkColors) as ColorName[];
export const TOKEN_NAMES = Object.keys(designTokens) as (keyof DesignTokens)[];

export const darkTheme: ThemeDefinition = { colors: darkColors };

/**
 * Built from COLOR_NAMES, so it has exactly the keys of darkColors. Object.fromEntries loses the
 * key names in its type, hence the cast.
 */
export const lightTheme: ThemeDefinition = {
  colors: Object.fromEntries(COLOR_NAMES.map((name) => [name, ''])) as Record<ColorName, string>,
};

/**
 * Without `as const` this would be a string[] and ThemeName would widen to string.
 */
export const THEME_NAMES = ['dark', 'light'] as const;
export type ThemeName = (typeof THEME_NAMES)[number];

/** CSS text of a design token as the style sheet writes it: numbers are pixels. */
export function tokenCssValue(name: keyof DesignTokens): string {
  const value = designTokens[name];
  // spacing16 holds the number 16 and gives "16px"; weightMedium holds the text '500' and passes
  // unchanged. Weights are therefore kept as text: a numeric 500 would come out as "500px".
  return typeof value === 'number' ? `${value}px` : value;
}
