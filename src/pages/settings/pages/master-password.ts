// The rules of the Master Password page: strength badge and when the form may be sent.
import { checkPasswordStrength } from '../../../../vault-lib';
import type { PasswordStrength } from '../../../../ui-kit';

/**
 * Derives everything the form shows from its three field values, keeping nothing between calls.
 * The strength check comes first, and both the match and the permission to send build on its
 * result.
 */
const STRENGTH_BADGES = { error: 'vulnerable', warning: 'decent', success: 'strong' } as const satisfies Record<string, PasswordStrength>;

export interface MasterPasswordValues {
  currentPassword: string;
  newPassword: string;
  repeatPassword: string;
  [field: string]: unknown;
}

export const EMPTY_MASTER_PASSWORD_VALUES: MasterPasswordValues = { currentPassword: '', newPassword: '', repeatPassword: '' };

export interface MasterPasswordState {
  newPasswordBadge: PasswordStrength | undefined;
  isStrong: boolean;
  isMatching: boolean;
  maySubmit: boolean;
}

export function deriveMasterPasswordState({ currentPassword, newPassword, repeatPassword }: MasterPasswordValues): MasterPasswordState {
  // An empty new password is not checked, so there is no badge before typing starts.
  const strength = newPassword ? checkPasswordStrength(newPassword) : null;
  const isStrong = strength?.strengthType === 'success';
  // Equal but weak passwords still give false here: a match counts only once the strength type is
  // 'success'.
  const isMatching = isStrong && newPassword !== '' && newPassword === repeatPassword;
  return {
    newPasswordBadge: strength ? STRENGTH_BADGES[strength.strengthType] : undefined,
    isStrong,
    isMatching,
    maySubmit: currentPassword !== '' && isStrong && isMatching,
  };
}
