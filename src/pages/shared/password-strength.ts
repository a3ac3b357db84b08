// How strong a password or pass-phrase is, and the badge that shows it.
import { checkPassphraseStrength, checkPasswordStrength, type StrengthResult } from '../../../vault-lib';
import type { PasswordStrength } from '../../../ui-kit';

export const PassType = { Password: 'password', PassPhrase: 'passPhrase' } as const;
export type PassTypeValue = (typeof PassType)[keyof typeof PassType];

export const STRENGTH_TYPE_TO_INDICATOR: Record<StrengthResult<string>['strengthType'], PasswordStrength> = {
  error: 'vulnerable',
  warning: 'decent',
  success: 'strong',
};

/** None for an empty value; a pass-phrase is rated by its "-"-separated words. */
export function getPasswordStrength(value: string | string[], passType: string = PassType.Password): StrengthResult<string> | undefined {
  if (!value || value.length === 0) return undefined;
  if (passType === PassType.Password) return checkPasswordStrength(Array.isArray(value) ? value.join('-') : value);
  const words = Array.isArray(value) ? value : value.split('-');
  return checkPassphraseStrength(words);
}

export function strengthIndicatorOf(value: unknown, passType: string): PasswordStrength | undefined {
  if (typeof value !== 'string' && !Array.isArray(value)) return undefined;
  const result = getPasswordStrength(value as string | string[], passType);
  return result ? STRENGTH_TYPE_TO_INDICATOR[result.strengthType] : undefined;
}
