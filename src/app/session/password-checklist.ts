/*
 * Turns the two password entries of a create form into its strength, match and badge values, and
 * holds the rule labels shown beside them. The derivation keeps no state, so it can run on every
 * render.
 */
import { checkPasswordStrength } from '../../../vault-lib';
import type { PasswordStrength } from '../../../ui-kit';

export const MASTER_PASSWORD_CHECKLIST = [
  { key: 'minLength', label: 'At least 8 characters' },
  { key: 'hasLowerCase', label: 'One lowercase letter' },
  { key: 'hasUpperCase', label: 'One uppercase letter' },
  { key: 'hasNumbers', label: 'One number' },
  { key: 'hasSymbols', label: 'One special character' },
] as const;

export type ChecklistRule = (typeof MASTER_PASSWORD_CHECKLIST)[number]['key'];

export const STRENGTH_BADGES = {
  error: 'vulnerable',
  warning: 'decent',
  success: 'strong',
} as const satisfies Record<string, PasswordStrength>;

export interface CreateCardDerived {
  strength: ReturnType<typeof checkPasswordStrength> | null;
  isStrong: boolean;
  isMatching: boolean;
  passwordBadge: PasswordStrength | undefined;
  confirmBadge: PasswordStrength | undefined;
}

export function deriveCreateCardState(password: string, passwordConfirm: string): CreateCardDerived {
  // An empty password has no strength at all, so it gets no badge instead of the lowest one.
  const strength = password ? checkPasswordStrength(password) : null;
  const isStrong = strength?.strengthType === 'success';
  // A match counts only once the password is strong: abc typed twice gives false and no confirm
  // badge.
  const isMatching = isStrong && password !== '' && password === passwordConfirm;
  const badgeKey = strength?.strengthType as keyof typeof STRENGTH_BADGES | undefined;
  return {
    strength,
    isStrong,
    isMatching,
    passwordBadge: badgeKey ? STRENGTH_BADGES[badgeKey] : undefined,
    confirmBadge: isMatching ? 'match' : undefined,
  };
}
