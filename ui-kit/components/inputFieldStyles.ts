/*
 * Holds the StyleX styles of a form field and two helpers that turn a field's state into a style
 * list, an error text and a variant name. When StyleX merges a list, the last style to set a
 * property wins, so the order of the list decides the look, not the order of the keys below. A
 * later style replaces the whole property, hover value included, which is why the box states that
 * change a colour spell out both the resting and the hover colour.
 */
import * as stylex from '@stylexjs/stylex';
import { themeVars } from '../theme/tokens.stylex';

// The field box shared by the text, select and attachment fields.
export const inputFieldStyles = stylex.create({
  wrapper: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: themeVars.spacing8,
    width: '100%',
  },
  box: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    padding: themeVars.spacing12,
    gap: themeVars.spacing4,
    borderRadius: themeVars.radius8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: { default: themeVars.colorBorderPrimary, ':hover': themeVars.colorPrimary },
    backgroundColor: { default: themeVars.colorSurfacePrimary, ':hover': themeVars.colorSurfaceHover },
    width: '100%',
    boxSizing: 'border-box',
    transitionProperty: 'border-color, background-color, box-shadow',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease',
  },
  error: { borderColor: { default: themeVars.colorSurfaceError, ':hover': themeVars.colorPrimary } },
  grouped: {
    borderRadius: 0,
    borderTopWidth: 0,
    borderLeftWidth: 0,
    borderRightWidth: 0,
    borderBottomWidth: 1,
    backgroundColor: { default: 'transparent', ':hover': themeVars.colorSurfaceHover },
  },
  focused: {
    borderColor: { default: themeVars.colorFocusRing, ':hover': themeVars.colorFocusRing },
    backgroundColor: { default: themeVars.colorSurfaceHover, ':hover': themeVars.colorSurfaceHover },
    boxShadow: '0 0 0 2px #b0d94459',
  },
  disabled: {
    opacity: 0.5,
    borderColor: { default: themeVars.colorBorderPrimary, ':hover': themeVars.colorBorderPrimary },
    backgroundColor: { default: themeVars.colorSurfacePrimary, ':hover': themeVars.colorSurfacePrimary },
  },
  // After `disabled`: a disabled field in error keeps its error border at rest.
  disabledError: { borderColor: { default: themeVars.colorSurfaceError, ':hover': themeVars.colorBorderPrimary } },
  innerColumn: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: 2,
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
  },
  label: {
    fontFamily: themeVars.fontPrimary,
    fontWeight: themeVars.weightRegular,
    fontSize: themeVars.fontSize12,
    lineHeight: '16px',
    color: themeVars.colorTextPrimary,
  },
  value: {
    fontFamily: themeVars.fontPrimary,
    fontWeight: themeVars.weightMedium,
    fontSize: themeVars.fontSize14,
    lineHeight: '20px',
    color: themeVars.colorTextPrimary,
  },
  input: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'none',
    outlineStyle: 'none',
    padding: 0,
    width: '100%',
    fontFamily: themeVars.fontPrimary,
    fontWeight: themeVars.weightMedium,
    fontSize: themeVars.fontSize14,
    lineHeight: '20px',
    color: { default: themeVars.colorTextPrimary, '::placeholder': themeVars.colorTextSecondary },
  },
  // As tall as its text, wrapped lines included; no scroll bar, no resize handle.
  multiline: { display: 'block', resize: 'none', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', overflow: 'hidden', fieldSizing: 'content' },
  inputDisabled: { opacity: 0.5 },
  placeholder: { color: themeVars.colorTextSecondary },
  leftSlot: { display: 'flex', flexDirection: 'row', alignItems: 'center', flexShrink: 0, paddingRight: themeVars.spacing6 },
  rightSlot: { display: 'flex', flexDirection: 'row', alignItems: 'center', flexShrink: 0, gap: themeVars.spacing4 },
  trigger: { width: '100%' },
});

/**
 * The flags are independent and may be true together; fieldBoxStyles settles the conflicts. A
 * missing isGrouped counts as false.
 */
export type FieldBoxState = { isError: boolean; isGrouped?: boolean; focused: boolean; disabled: boolean };

/** The field box with its states in their fixed order; the focused look never shows while in error. */
export function fieldBoxStyles({ isError, isGrouped, focused, disabled }: FieldBoxState) {
  // A flag that is off leaves false or undefined in the list, which StyleX skips. With isError,
  // focused and disabled all true, the list applies box, error, disabled and disabledError: an
  // error border at rest, the primary border colour on hover, half opacity.
  const s = inputFieldStyles;
  // `grouped` sets border widths but no border colour, so the error colour survives on its bottom
  // line. `focused` follows it so that its background replaces the transparent one, and `disabled`
  // follows `focused` so that its colours win.
  return [
    s.box,
    isError && s.error,
    isGrouped && s.grouped,
    focused && !isError && s.focused,
    disabled && s.disabled,
    disabled && isError && s.disabledError,
  ];
}

/** Error text and variant of a field: `error` when given (even empty), else `errorMessage`. */
export function fieldVariant(error: string | undefined, errorMessage: string | undefined, variant: string | undefined) {
  // Only undefined falls through to `errorMessage`; an empty `error` therefore silences it.
  const errorText = error !== undefined ? error : errorMessage;
  // Empty text is no error: '' over 'Required' with no variant gives 'default'. Non-empty text
  // wins over a variant passed by the caller.
  const fieldVariantName = errorText ? 'error' : (variant ?? 'default');
  // The union reduces to plain string, so the compiler does not check variant names.
  return { errorText, variant: fieldVariantName as 'default' | 'error' | string };
}
