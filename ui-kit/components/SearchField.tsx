/*
 * Renders a single-line text input with a search icon inside a bordered box. The input gives up
 * its own border and outline, and the box shows focus instead, using the flag that useFocusFlag
 * supplies together with the handlers spread on the input. Typed text goes straight to
 * onChangeText, and what is displayed follows the value prop when one is given.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import type { Ref } from 'react';
import { reset } from '../elements';
import { SearchIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { useFocusFlag } from './useFocusFlag';

export const SEARCH_PLACEHOLDER = 'Search';

/**
 * The placeholder opacity is set to 1 because some browsers fade placeholder text by default,
 * which would alter the theme colour. The minWidth of 0 lets the input shrink below its natural
 * width inside the flex row rather than push out of the box.
 */
const styles = stylex.create({
  box: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    width: '100%',
    boxSizing: 'border-box',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderSearchField,
    borderRadius: themeVars.radius8,
    backgroundColor: themeVars.colorSurfaceSearchField,
    transitionProperty: 'border-color',
    transitionDuration: '0.15s',
    transitionTimingFunction: 'ease',
  },
  small: {
    paddingTop: themeVars.spacing8,
    paddingBottom: themeVars.spacing8,
    paddingLeft: themeVars.spacing12,
    paddingRight: themeVars.spacing12,
  },
  medium: { padding: themeVars.spacing12 },
  focused: { borderColor: themeVars.colorFocusRing },
  icon: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 0,
    color: themeVars.colorTextSearchField,
  },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    padding: 0,
    borderWidth: 0,
    borderStyle: 'none',
    backgroundColor: 'transparent',
    outlineStyle: 'none',
    fontFamily: themeVars.fontPrimary,
    fontSize: themeVars.fontSize14,
    fontWeight: themeVars.weightMedium,
    lineHeight: '16px',
    color: { default: themeVars.colorTextPrimary, '::placeholder': themeVars.colorTextSearchField },
    caretColor: themeVars.colorTextSearchField,
    opacity: { default: null, '::placeholder': 1 },
  },
});

export type SearchFieldProps = {
  /**
   * Leaving this undefined makes React treat the input as uncontrolled, so the browser then keeps
   * the text; a parent should not switch between the two modes during the field's life.
   */
  value?: string;
  placeholderText?: string;
  onChangeText: (text: string) => void;
  size?: 'small' | 'medium';
  testID?: string;
  /**
   * Points at the input element itself, while testID lands on the surrounding box.
   */
  inputRef?: Ref<HTMLInputElement>;
  onFocus?: () => void;
  onBlur?: () => void;
  /**
   * Applied last on the box, so it overrides the size and focus styles where they set the same
   * property.
   */
  style?: StyleXStyles;
  'aria-label'?: string;
};

export function SearchField({
  value,
  placeholderText = SEARCH_PLACEHOLDER,
  onChangeText,
  size = 'small',
  testID,
  inputRef,
  onFocus,
  onBlur,
  style,
  'aria-label': ariaLabel,
}: SearchFieldProps) {
  const { theme } = useTheme();
  const { focused, focusHandlers } = useFocusFlag(onFocus, onBlur);
  // The placeholder doubles as the accessible name when no aria-label is passed, so with neither
  // given the field is announced as "Search". With dir set to auto, the browser picks the text
  // direction from what is typed.
  return (
    <div
      data-testid={testID}
      {...stylex.props(reset.block, styles.box, size === 'medium' ? styles.medium : styles.small, focused && styles.focused, style)}
    >
      <span {...stylex.props(reset.inline, styles.icon)}>
        <SearchIcon width={16} height={16} color={theme.colors.colorTextSearchField} />
      </span>
      <input
        type="text"
        ref={inputRef}
        value={value}
        placeholder={placeholderText}
        aria-label={ariaLabel ?? placeholderText}
        dir="auto"
        onChange={(event) => onChangeText(event.target.value)}
        {...focusHandlers}
        {...stylex.props(reset.control, styles.input)}
      />
    </div>
  );
}
SearchField.displayName = 'SearchField';
