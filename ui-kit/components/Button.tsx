/*
 * Renders a button in five colour variants and two sizes, with optional icons, a loading spinner
 * and a held-down look. Props are first reduced to a known variant and size and a few flags, and
 * these pick entries from the style tables below. The tables are layered from general to specific:
 * base, size, variant, pressed, disabled, then the caller's own styles. Since the later style wins
 * for a property, that order decides which state shows.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { reset } from '../elements';
import { useTheme } from '../theme/ThemeProvider';
import type { ColorName } from '../theme/tokens';
import { themeVars } from '../theme/tokens.stylex';
import { runtime } from './runtime';
import { usePressState } from './usePressState';
import { withIconColor, withIconSize } from './withIconSize';

export type ButtonVariant = 'primary' | 'secondary' | 'tertiary' | 'tertiaryAccent' | 'destructive';
export type ButtonSize = 'small' | 'medium';

export const BUTTON_ICON_SIZE = { small: 16, medium: 18 } as const satisfies Record<ButtonSize, number>;

/**
 * Names the theme colour of each variant's content, for places that need a concrete colour value
 * instead of a class. It has to agree with textColors below, which gives the same colours as
 * StyleX classes; changing one alone would make icon and label differ.
 */
export const BUTTON_TEXT_COLOR = {
  primary: 'colorOnPrimary',
  secondary: 'colorTextPrimary',
  tertiary: 'colorTextPrimary',
  tertiaryAccent: 'colorPrimary',
  destructive: 'colorTextPrimary',
} as const satisfies Record<ButtonVariant, ColorName>;

const spin = stylex.keyframes({
  from: { transform: 'rotate(0deg)' },
  to: { transform: 'rotate(360deg)' },
});

/**
 * The 1 pixel border is present in each variant, transparent where none is wanted, so switching
 * variant or state does not change the button's size. Relative positioning makes the button the
 * frame that the spinner fills. For medium, the icon-only padding uses the same tokens as the
 * normal one, so only small buttons get tighter with a lone icon.
 */
const styles = stylex.create({
  common: {
    position: 'relative',
    display: 'inline-flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: themeVars.spacing4,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    cursor: 'pointer',
    textAlign: 'center',
    userSelect: 'none',
    boxSizing: 'border-box',
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize14,
    fontWeight: themeVars.weightMedium,
    lineHeight: 'normal',
    transitionProperty: 'background-color, border-color, color, opacity',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease-out',
    outlineStyle: { default: 'none', ':focus-visible': 'solid' },
    outlineWidth: 2,
    outlineColor: themeVars.colorFocusRing,
    outlineOffset: 2,
  },
  small: { paddingBlock: themeVars.spacing8, paddingInline: themeVars.spacing12, borderRadius: themeVars.radius8 },
  medium: { paddingBlock: themeVars.spacing12, paddingInline: themeVars.spacing12, borderRadius: themeVars.radius8 },
  iconOnlySmall: { paddingBlock: themeVars.spacing4, paddingInline: themeVars.spacing4 },
  iconOnlyMedium: { paddingBlock: themeVars.spacing12, paddingInline: themeVars.spacing12 },
  fullWidth: { width: '100%' },
  disabledState: { cursor: 'not-allowed', pointerEvents: 'none' },
  loadingState: { cursor: 'progress', pointerEvents: 'none' },
});

const variants = stylex.create({
  primary: {
    backgroundColor: {
      default: themeVars.colorPrimary,
      ':hover': themeVars.colorAccentHover,
      ':active': themeVars.colorAccentActive,
    },
    borderColor: {
      default: themeVars.colorPrimary,
      ':hover': themeVars.colorAccentHover,
      ':active': themeVars.colorAccentActive,
    },
    color: themeVars.colorOnPrimary,
  },
  secondary: {
    backgroundColor: {
      default: 'transparent',
      ':hover': themeVars.colorSurfaceHover,
      ':active': themeVars.colorSurfaceElevatedOnInteraction,
    },
    borderColor: {
      default: themeVars.colorBorderPrimary,
      ':hover': themeVars.colorBorderSecondary,
      ':active': themeVars.colorBorderSecondary,
    },
    color: themeVars.colorTextPrimary,
  },
  tertiary: {
    backgroundColor: {
      default: 'transparent',
      ':hover': themeVars.colorSurfaceHover,
      ':active': themeVars.colorSurfaceElevatedOnInteraction,
    },
    borderColor: 'transparent',
    color: themeVars.colorTextPrimary,
  },
  tertiaryAccent: {
    backgroundColor: {
      default: 'transparent',
      ':hover': themeVars.colorSurfaceHover,
      ':active': themeVars.colorSurfaceElevatedOnInteraction,
    },
    borderColor: 'transparent',
    color: themeVars.colorPrimary,
  },
  destructive: {
    backgroundColor: {
      default: themeVars.colorSurfaceDestructive,
      ':hover': themeVars.colorSurfaceError,
      ':active': themeVars.colorSurfaceDestructiveElevated,
    },
    borderColor: {
      default: themeVars.colorSurfaceDestructive,
      ':hover': themeVars.colorSurfaceError,
      ':active': themeVars.colorSurfaceDestructiveElevated,
    },
    color: themeVars.colorTextPrimary,
  },
});

/**
 * Repeats the variants' :active colours as plain values, so the look can be held without the
 * browser's own active state. A plain value in a later StyleX style replaces the earlier property
 * along with its :hover and :active cases, so a held button does not change colour under the
 * pointer. Keep these in step with the :active entries above.
 */
const pressedLooks = stylex.create({
  primary: { backgroundColor: themeVars.colorAccentActive, borderColor: themeVars.colorAccentActive },
  secondary: { backgroundColor: themeVars.colorSurfaceElevatedOnInteraction, borderColor: themeVars.colorBorderSecondary },
  tertiary: { backgroundColor: themeVars.colorSurfaceElevatedOnInteraction },
  tertiaryAccent: { backgroundColor: themeVars.colorSurfaceElevatedOnInteraction },
  destructive: {
    backgroundColor: themeVars.colorSurfaceDestructiveElevated,
    borderColor: themeVars.colorSurfaceDestructiveElevated,
  },
});

/**
 * Sets background, border and text colour for each variant, since a property left out would keep
 * the variant's hover and active colours.
 */
const disabledLooks = stylex.create({
  primary: {
    backgroundColor: themeVars.colorSurfaceDisabled,
    borderColor: themeVars.colorSurfaceDisabled,
    color: themeVars.colorTextDisabled,
  },
  secondary: { backgroundColor: 'transparent', borderColor: themeVars.colorBorderPrimary, color: themeVars.colorTextDisabled },
  tertiary: { backgroundColor: 'transparent', borderColor: 'transparent', color: themeVars.colorTextDisabled },
  tertiaryAccent: { backgroundColor: 'transparent', borderColor: 'transparent', color: themeVars.colorTextDisabled },
  destructive: {
    backgroundColor: themeVars.colorSurfaceDisabled,
    borderColor: themeVars.colorSurfaceDisabled,
    color: themeVars.colorTextDisabled,
  },
});

const textColors = stylex.create({
  primary: { color: themeVars.colorOnPrimary },
  secondary: { color: themeVars.colorTextPrimary },
  tertiary: { color: themeVars.colorTextPrimary },
  tertiaryAccent: { color: themeVars.colorPrimary },
  destructive: { color: themeVars.colorTextPrimary },
  disabled: { color: themeVars.colorTextDisabled },
});

/**
 * While loading, the label is made transparent instead of removed, so it still takes up its width
 * and still names the button for assistive technology. The spinner is laid over it with absolute
 * positioning. The circle is sized in em, so it follows the font size, and its one transparent
 * side makes the turning visible.
 */
const parts = stylex.create({
  iconBox: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    lineHeight: 0,
    flexShrink: 0,
    overflow: 'visible',
  },
  label: { lineHeight: 'normal' },
  hidden: { opacity: 0 },
  spinner: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  circle: {
    display: 'block',
    boxSizing: 'border-box',
    width: '1em',
    height: '1em',
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor: 'currentColor',
    borderTopColor: 'transparent',
    borderRadius: '50%',
    animationName: spin,
    animationDuration: '0.6s',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
});

/**
 * The native style and className are dropped, and style takes StyleX styles instead, so that
 * overrides merge by property with the tables above.
 */
export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style' | 'className' | 'type'> & {
  children?: ReactNode;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  isLoading?: boolean;
  pressed?: boolean;
  fullWidth?: boolean;
  iconBefore?: ReactNode;
  iconAfter?: ReactNode;
  type?: 'button' | 'submit' | 'reset';
  style?: StyleXStyles;
  'data-testid'?: string;
};

/**
 * Hidden from assistive technology, because the button reports loading through aria-busy. It needs
 * a positioned ancestor to fill, which Button provides.
 */
export function ButtonSpinner() {
  return (
    <span aria-hidden="true" {...stylex.props(reset.inline, parts.spinner)}>
      <span {...stylex.props(reset.inline, parts.circle)} />
    </span>
  );
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    children,
    onClick,
    variant = 'primary',
    size = 'medium',
    disabled = false,
    isLoading = false,
    pressed = false,
    fullWidth = false,
    iconBefore,
    iconAfter,
    type = 'button',
    style,
    'aria-label': ariaLabel,
    ...rest
  },
  ref,
) {
  const { isPressed, pressHandlers } = usePressState();
  const { theme } = useTheme();
  // An unknown variant becomes primary, and below any size other than small becomes medium, so the
  // table lookups that follow find an entry.
  const v: ButtonVariant = variant in variants ? variant : 'primary';
  const s: ButtonSize = size === 'small' ? 'small' : 'medium';
  // Undefined, null and false count as no label, so a condition such as show && text works as a
  // child. The number 0 and an empty string do count as a label, and with them the button does not
  // get the icon-only padding.
  const hasLabel = children !== undefined && children !== null && children !== false;
  const iconOnly = !hasLabel && (iconBefore != null || iconAfter != null);
  const iconSize = BUTTON_ICON_SIZE[s];
  // Covers both states in which onClick is withheld. The native disabled attribute follows
  // disabled alone, so a button that starts loading can keep the keyboard focus.
  const inactive = disabled || isLoading;
  // The same colour in two forms: a concrete value for the icon and the label's runtime style, and
  // a class for the wrapping spans. Loading alone does not grey them.
  const textColor = disabled ? theme.colors.colorTextDisabled : theme.colors[BUTTON_TEXT_COLOR[v]];
  const textClass = disabled ? textColors.disabled : textColors[v];

  // Wraps an icon in a square box of the size's pixels, 16 for small and 18 for medium, and passes
  // the same size and the text colour on to the icon. The box is aria-hidden, so an icon-only
  // button needs an aria-label to have a name.
  const iconBox = (icon: ReactNode) => (
    <span
      aria-hidden="true"
      {...stylex.props(
        reset.inline,
        parts.iconBox,
        textClass,
        runtime.fontSize(iconSize),
        runtime.width(iconSize),
        runtime.height(iconSize),
      )}
    >
      {withIconColor(withIconSize(icon, iconSize), textColor)}
    </span>
  );

  // The caller's attributes come first so that they cannot replace the type, the ARIA state or the
  // guarded onClick. The type defaults to button because HTML would otherwise submit an enclosing
  // form. The pressed look is skipped when disabled, and the disabled cursor wins when the button
  // is also loading. The caller's style is last and can override each of these looks. Icons are
  // left out during loading, while the label stays in place under the spinner.
  return (
    <button
      {...rest}
      {...pressHandlers}
      ref={ref}
      type={type}
      disabled={disabled}
      aria-disabled={inactive ? true : undefined}
      aria-busy={isLoading ? true : undefined}
      aria-label={ariaLabel}
      onClick={inactive ? undefined : onClick}
      {...stylex.props(
        reset.control,
        styles.common,
        styles[s],
        iconOnly && (s === 'small' ? styles.iconOnlySmall : styles.iconOnlyMedium),
        fullWidth && styles.fullWidth,
        variants[v],
        (pressed || isPressed) && !disabled && pressedLooks[v],
        disabled && disabledLooks[v],
        disabled ? styles.disabledState : isLoading && styles.loadingState,
        style,
      )}
    >
      {iconBefore != null && !isLoading && iconBox(iconBefore)}
      {hasLabel && (
        <span {...stylex.props(reset.inline, parts.label, textClass, runtime.color(textColor), isLoading && parts.hidden)}>
          {children}
        </span>
      )}
      {iconAfter != null && !isLoading && iconBox(iconAfter)}
      {isLoading && <ButtonSpinner />}
    </button>
  );
});
Button.displayName = 'Button';
