/*
 * Wraps InputField as a date entry whose right slot holds a calendar icon or, once there is a
 * value, a clear button. Typed text travels through onChangeText like in any text field;
 * onChangeDate is called here only for clearing, with null.
 */
import type { MouseEvent } from 'react';
import { CalendarIcon, CloseIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { Button } from './Button';
import { InputField, type InputFieldProps } from './InputField';

export const CLEAR_DATE_LABEL = 'Clear date';

export type DateFieldProps = InputFieldProps & {
  clearable?: boolean;
  onChangeDate?: (date: Date | null) => void;
  // Date-picker options of other platforms; accepted and ignored here.
  pickerMode?: unknown;
  valueDate?: unknown;
  minimumDate?: unknown;
  maximumDate?: unknown;
  locale?: unknown;
};

export function DateField({
  clearable = true,
  onChangeDate,
  pickerMode: _pickerMode,
  valueDate: _valueDate,
  minimumDate: _minimumDate,
  maximumDate: _maximumDate,
  locale: _locale,
  rightSlot,
  ...field
}: DateFieldProps) {
  const { theme } = useTheme();
  const color = theme.colors.colorTextPrimary;
  const { value, disabled, onChangeText } = field;
  const clear = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    // Both forms of the value are emptied, the text first and then the date, so a caller that
    // listens to either one sees the change.
    onChangeText?.('');
    onChangeDate?.(null);
  };
  // A caller's rightSlot replaces both built-in choices, and null counts as given, leaving the
  // slot without content.
  const slot =
    rightSlot !== undefined ? (
      rightSlot
    ) : clearable && value && !disabled ? (
      <Button variant="tertiary" size="small" aria-label={CLEAR_DATE_LABEL} iconBefore={<CloseIcon color={color} />} onClick={clear} />
    ) : (
      <CalendarIcon color={color} />
    );
  return <InputField {...field} rightSlot={slot} />;
}
DateField.displayName = 'DateField';
