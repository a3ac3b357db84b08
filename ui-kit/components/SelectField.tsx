/*
 * Shows a button that looks like a form field and displays a chosen value or a placeholder. It
 * holds no list of choices: a click is handed to the parent, which decides what to open and later
 * passes in the new value. The error inputs are resolved first by fieldVariant, whose text goes to
 * the wrapper and whose variant sets the look of the box.
 */
import * as stylex from '@stylexjs/stylex';
import type { MouseEvent, ReactNode } from 'react';
import { reset } from '../elements';
import { FieldWrapper } from './FieldWrapper';
import { fieldBoxStyles, fieldVariant, inputFieldStyles as s } from './inputFieldStyles';
import { Text } from './Text';
import { useFocusFlag } from './useFocusFlag';

const styles = stylex.create({
  button: { cursor: 'pointer', textAlign: 'left', outlineStyle: 'none' },
});

export type SelectFieldProps = {
  label?: string;
  value?: string;
  placeholder?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  error?: string;
  errorMessage?: string;
  variant?: 'default' | 'error';
  /**
   * Tested against undefined only, so passing null still renders the wrapping span.
   */
  leftSlot?: ReactNode;
  rightSlot?: ReactNode;
  disabled?: boolean;
  isGrouped?: boolean;
  testID?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  'aria-label'?: string;
};

export function SelectField({
  label,
  value,
  placeholder,
  onClick,
  error,
  errorMessage,
  variant,
  leftSlot,
  rightSlot,
  disabled = false,
  isGrouped,
  testID,
  onFocus,
  onBlur,
  'aria-label': ariaLabel,
}: SelectFieldProps) {
  const { focused, focusHandlers } = useFocusFlag(onFocus, onBlur);
  const { errorText, variant: v } = fieldVariant(error, errorMessage, variant);
  const isError = v === 'error';
  // A value made only of spaces counts as empty and gives way to the placeholder. Trimming is for
  // this test alone: " Paris " is shown with its spaces as passed.
  const hasValue = (value ?? '').trim() !== '';
  // The button type is stated because a button inside a form submits it by default. The local
  // button style comes after fieldBoxStyles, so its cursor, alignment and outline win over the
  // shared box.
  return (
    <FieldWrapper testID={testID} errorText={errorText}>
      <button
        type="button"
        disabled={disabled}
        aria-disabled={disabled ? true : undefined}
        aria-label={ariaLabel}
        onClick={disabled ? undefined : onClick}
        {...focusHandlers}
        {...stylex.props(reset.control, fieldBoxStyles({ isError, isGrouped, focused, disabled }), styles.button)}
      >
        {leftSlot !== undefined && <span {...stylex.props(reset.inline, s.leftSlot)}>{leftSlot}</span>}
        <span {...stylex.props(reset.inline, s.innerColumn)}>
          <Text variant="label" style={s.label}>
            {label}
          </Text>
          <Text style={[s.value, !hasValue && s.placeholder]}>{hasValue ? value : placeholder}</Text>
        </span>
        {rightSlot !== undefined && <span {...stylex.props(reset.inline, s.rightSlot)}>{rightSlot}</span>}
      </button>
    </FieldWrapper>
  );
}
SelectField.displayName = 'SelectField';
