// A masked password field with the strength badge of its value.
import { PasswordField } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { PassType, strengthIndicatorOf, type PassTypeValue } from '../shared/password-strength';
import type { FieldBinding } from '../../app/forms/use-form';
import { asText, errorOf } from './editor-kit';

export interface PasswordFieldWithStrengthProps {
  label?: string;
  placeholder?: string;
  /**
   * Held by the caller, because the generator sets it as well as this field; the field can only
   * ask for a change through setPasswordType.
   */
  passwordType: PassTypeValue;
  setPasswordType: (type: PassTypeValue) => void;
  passwordField: FieldBinding;
  testID?: string;
  isGrouped?: boolean;
}

/**
 * Keeps no state of its own: on each render the badge is worked out from the bound value and the
 * current type, so a value set by the generator is rated just like a typed one. Label and
 * placeholder pass through the translator here, so callers hand over the untranslated text.
 */
export function PasswordFieldWithStrength({
  label = 'Password',
  placeholder = 'Enter Password',
  passwordType,
  setPasswordType,
  passwordField,
  testID,
  isGrouped,
}: PasswordFieldWithStrengthProps) {
  const { t } = useTranslation();
  // A value that is not a string counts as empty text, both in the field and for the rating.
  const value = asText(passwordField);
  return (
    <PasswordField
      label={t(label)}
      placeholder={t(placeholder)}
      value={value}
      isGrouped={isGrouped}
      error={errorOf(passwordField)}
      passwordIndicator={strengthIndicatorOf(value, passwordType)}
      onChangeText={(typed) => {
        passwordField.onChange(typed);
        // Once edited, a generated pass-phrase is rated as a password.
        if (passwordType !== PassType.Password) setPasswordType(PassType.Password);
      }}
      testID={testID}
    />
  );
}
