/*
 * Declares the CSS variables that kit styles refer to, and two theme classes that assign them. The
 * plain objects hold the literal values; defineVars turns the dark colours and the fixed tokens
 * into the group themeVars, and both createTheme calls override that same group. A style that
 * names a member of themeVars therefore follows the nearest theme class above its element. StyleX
 * accepts defineVars only as a named export of a `.stylex` file, so the group cannot move into
 * tokens.ts.
 */
import * as stylex from '@stylexjs/stylex';

// The token group and the two theme classes. The compiler needs literal values, so they repeat
// tokens.ts on purpose; tokens.test.ts keeps the copies equal.

const darkColorValues = {
  colorBackground: "#08090b",
  colorSurfacePrimary: "#14161b",
  colorSurfaceSearchField: "#16181B",
  colorSurfaceSecondary: "#d4af77",
  colorPrimary: "#b08d57",
  colorSecondary: "#d4af77",
  colorAccentHover: "#d4af77",
  colorAccentActive: "#8a6d42",
  colorSurfaceHover: "#2a2e36",
  colorSurfaceElevatedOnInteraction: "#3a404a",
  colorSurfaceDisabled: "#2a2e36",
  colorSurfaceDestructiveElevated: "#D13B3D",
  colorSurfaceDestructive: "#421010",
  colorTextPrimary: "#FFFFFF",
  colorOnPrimary: "#08090b",
  colorTextSearchField: "#67707E",
  colorTextSecondary: "#c4b8a4",
  colorTextDisabled: "#6a5a42",
  colorTextDestructive: "#F07070",
  colorBorderPrimary: "#2a2e36",
  colorBorderSearchField: "#252937",
  colorBorderSecondary: "#2a2e36",
  colorBorderTertiary: "#3D403F",
  colorScrim: "rgba(8, 9, 11, 0.72)",
  colorSurfaceError: "#D1383D",
  colorSurfaceWarning: "#D7D245",
  colorFocusRing: "#b08d57",
  colorTextTertiary: "#F6F6F6",
  colorLinkText: "#d4af77",
  backgroundSnackbar: "#FFFFFF",
};

// Lengths, the shadow, the families and the weights: the same in both themes.
const fixedTokenValues = {
  spacing2: "2px",
  spacing4: "4px",
  spacing6: "6px",
  spacing8: "8px",
  spacing10: "10px",
  spacing12: "12px",
  spacing16: "16px",
  spacing20: "20px",
  spacing24: "24px",
  spacing32: "32px",
  spacing40: "40px",
  spacing48: "48px",
  spacing60: "60px",
  radius6: "6px",
  radius8: "8px",
  radius16: "16px",
  radius20: "20px",
  radius26: "26px",
  shadowMenu: "0 185px 52px 0 rgba(8,9,11,0.01), 0 118px 47px 0 rgba(8,9,11,0.06), 0 67px 40px 0 rgba(8,9,11,0.20), 0 30px 30px 0 rgba(8,9,11,0.34), 0 7px 16px 0 rgba(8,9,11,0.39)",
  fontPrimary: "Inter",
  fontDisplay: "Humble Nostalgia",
  fontSize12: "12px",
  fontSize14: "14px",
  fontSize16: "16px",
  fontSize24: "24px",
  fontSize28: "28px",
  weightRegular: "400",
  weightMedium: "500",
};

/**
 * Repeats the keys of darkColorValues in the same order, because the test compares ordered lists
 * of entries. The test finds these blocks by their layout: an unexported `const`, one entry per
 * line, double quotes and a trailing comma.
 */
const emptyColorValues = {
  colorBackground: "",
  colorSurfacePrimary: "",
  colorSurfaceSearchField: "",
  colorSurfaceSecondary: "",
  colorPrimary: "",
  colorSecondary: "",
  colorAccentHover: "",
  colorAccentActive: "",
  colorSurfaceHover: "",
  colorSurfaceElevatedOnInteraction: "",
  colorSurfaceDisabled: "",
  colorSurfaceDestructiveElevated: "",
  colorSurfaceDestructive: "",
  colorTextPrimary: "",
  colorOnPrimary: "",
  colorTextSearchField: "",
  colorTextSecondary: "",
  colorTextDisabled: "",
  colorTextDestructive: "",
  colorBorderPrimary: "",
  colorBorderSearchField: "",
  colorBorderSecondary: "",
  colorBorderTertiary: "",
  colorScrim: "",
  colorSurfaceError: "",
  colorSurfaceWarning: "",
  colorFocusRing: "",
  colorTextTertiary: "",
  colorLinkText: "",
  backgroundSnackbar: "",
};

/** One CSS variable per colour and design token; the dark values are the defaults on the document root and the group class. */
export const themeVars = stylex.defineVars({ ...darkColorValues, ...fixedTokenValues });

/**
 * Repeats the defaults of the group on purpose: inside an element that carries the light class,
 * this class sets the dark values again for its own subtree.
 */
export const darkThemeStyle = stylex.createTheme(themeVars, { ...darkColorValues, ...fixedTokenValues });

/**
 * Takes the same fixed tokens as the dark class, so switching the theme changes colours and leaves
 * lengths and fonts alone.
 */
export const lightThemeStyle = stylex.createTheme(themeVars, { ...emptyColorValues, ...fixedTokenValues });
