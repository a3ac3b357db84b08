/*
 * Wraps InputField as a password entry with an eye button that switches between hidden and
 * readable text. The visibility flag lives here and selects the input type; the text itself is not
 * stored here but reported through the change callbacks. The right slot gathers the strength
 * badge, the caller's own slot content and the eye, in that order. If an info box is supplied, it
 * drops out below the field while the input has focus.
 */
import * as stylex from '@stylexjs/stylex';
import { useState, type ChangeEvent, type ReactNode } from 'react';
import { reset } from '../elements';
import { EyeFilledIcon, EyeOutlineIcon, InfoIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { Button } from './Button';
import { InputField, type InputFieldProps } from './InputField';
import { PasswordIndicator, type PasswordStrength } from './PasswordIndicator';
import { useFocusFlag } from './useFocusFlag';

export const PASSWORD_TEXTS = { show: 'Show password', hide: 'Hide password' } as const;
export const PASSWORD_TEST_IDS = { eye: 'password-field-eye-button', infoBox: 'password-field-info-box' } as const;

/**
 * Starts 8px higher than its final place, so the info box seems to slide out from beneath the
 * field.
 */
const dropIn = stylex.keyframes({
  from: { opacity: 0, transform: 'translateY(-8px)' },
  to: { opacity: 1, transform: 'translateY(0)' },
});

/**
 * The field's zIndex of 1 against the box's 0 keeps the box behind the field while it slides; both
 * need a position for that to count. The box has no top border and rounds only its lower corners,
 * so it reads as an extension of the field.
 */
const styles = stylex.create({
  slot: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing8 },
  divider: { width: 1, height: themeVars.spacing12, backgroundColor: themeVars.colorBorderSecondary },
  eye: {
    width: themeVars.spacing24,
    height: themeVars.spacing24,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'none',
    borderRadius: themeVars.spacing6,
    padding: 0,
    paddingBlock: 0,
    paddingInline: 0,
    cursor: 'pointer',
  },
  block: { display: 'block', width: '100%' },
  field: { position: 'relative', zIndex: 1 },
  infoBox: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    backgroundColor: themeVars.colorSurfaceHover,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderSecondary,
    borderTopWidth: 0,
    borderBottomLeftRadius: themeVars.radius8,
    borderBottomRightRadius: themeVars.radius8,
    padding: themeVars.spacing12,
    position: 'relative',
    zIndex: 0,
    animationName: dropIn,
    animationDuration: '0.2s',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  },
  infoIcon: { display: 'flex', flexShrink: 0 },
  infoText: {
    fontFamily: themeVars.fontPrimary,
    fontWeight: themeVars.weightRegular,
    fontSize: themeVars.fontSize12,
    lineHeight: 'normal',
    color: themeVars.colorTextPrimary,
    flexGrow: 1,
    minWidth: 0,
  },
});

/**
 * The omitted props are those this component fixes itself, so callers cannot, for instance, turn
 * on spell checking or choose another input type.
 */
export type PasswordFieldProps = Omit<
  InputFieldProps,
  'inputType' | 'onClick' | 'inputRef' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete' | 'spellCheck'
> & {
  passwordIndicator?: PasswordStrength;
  passwordIndicatorTestID?: string;
  passwordIndicatorIconTestID?: string;
  /**
   * Leaving this undefined returns the bare input without a wrapper.
   */
  infoBox?: ReactNode;
  /** Told each time the eye button shows or hides the text, for views that follow it. */
  onShownChange?: (shown: boolean) => void;
};

export function PasswordField({
  passwordIndicator,
  passwordIndicatorTestID,
  passwordIndicatorIconTestID,
  infoBox,
  onShownChange,
  onChange,
  onChangeText,
  onFocus,
  onBlur,
  rightSlot,
  placeholder,
  placeholderText,
  ...field
}: PasswordFieldProps) {
  const { theme } = useTheme();
  const [shown, setShown] = useState(false);
  // The caller's focus callbacks go into the hook instead of straight to the input, because focus
  // is also needed here to show the info box.
  const { focused, focusHandlers } = useFocusFlag(onFocus, onBlur);
  const iconColor = theme.colors.colorTextPrimary;
  // If both callbacks are given, onChange is used and onChangeText is not called. With only
  // onChangeText, the event is unpacked to its text value; with neither, the handler stays
  // undefined.
  const handleChange =
    onChange ?? (onChangeText ? (event: ChangeEvent<HTMLInputElement>) => onChangeText(event.target.value) : undefined);

  // The divider belongs to the badge and appears only with it, separating it from whatever
  // follows.
  const slot = (
    <div {...stylex.props(reset.block, styles.slot)}>
      {passwordIndicator !== undefined && (
        <>
          <PasswordIndicator
            variant={passwordIndicator}
            testID={passwordIndicatorTestID}
            iconTestID={passwordIndicatorIconTestID}
          />
          <div {...stylex.props(reset.block, styles.divider)} />
        </>
      )}
      {rightSlot}
      <Button
        variant="tertiary"
        size="small"
        data-testid={PASSWORD_TEST_IDS.eye}
        aria-label={shown ? PASSWORD_TEXTS.hide : PASSWORD_TEXTS.show}
        iconBefore={shown ? <EyeFilledIcon color={iconColor} /> : <EyeOutlineIcon color={iconColor} />}
        onClick={() => {
          // Worked out once so that the state and the callback agree. The callback runs in the
          // click handler and not in a state updater, which React may run twice in strict mode.
          const next = !shown;
          setShown(next);
          onShownChange?.(next);
        }}
        style={styles.eye}
      />
    </div>
  );

  // The caller's remaining props are spread first, so the fixed ones after them win. Automatic
  // capitals, correction and spell checking are off because they could alter a password or pass it
  // on while it is shown as plain text.
  const input = (
    <InputField
      {...field}
      placeholder={placeholder ?? placeholderText}
      onChange={handleChange}
      inputType={shown ? 'text' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      rightSlot={slot}
      {...focusHandlers}
    />
  );

  // Moving between undefined and a value changes the tree around the input, so React mounts it
  // afresh; the visibility flag survives because it is held above it.
  if (infoBox === undefined) return input;
  return (
    <div {...stylex.props(reset.block, styles.block)}>
      <div {...stylex.props(reset.block, styles.field)}>{input}</div>
      {focused && (
        <div data-testid={PASSWORD_TEST_IDS.infoBox} {...stylex.props(reset.block, styles.infoBox)}>
          <span {...stylex.props(reset.inline, styles.infoIcon)}>
            <InfoIcon width={16} height={16} color={iconColor} />
          </span>
          <span {...stylex.props(reset.inline, styles.infoText)}>{infoBox}</span>
        </div>
      )}
    </div>
  );
}
PasswordField.displayName = 'PasswordField';
