/*
 * Rates passwords and pass-phrases by counting how many of five rules they pass. Each checker
 * builds a record of rule results and hands it to `summarise`, which derives the level, its label
 * and the messages of the failed rules. `validateNewPassword` puts the password rating in front of
 * two comparisons, with the current and the repeated password, and reports the first problem it
 * meets.
 */
import { PASSWORD_STRENGTH_LEVELS, type PasswordStrengthLevel } from './constants';

const PASSWORD_SYMBOLS = '`!@#$%^&*()_+-=[]{};\':"\\|,.<>/?~';
const PASSPHRASE_SYMBOLS = '!@#$%^&*(),.?":{}|<>';

export interface StrengthResult<R extends string> {
  success: boolean;
  type: PasswordStrengthLevel;
  strengthType: 'error' | 'warning' | 'success';
  strengthText: 'Vulnerable' | 'Weak' | 'Safe';
  rules: Record<R, boolean>;
  /**
   * Has one entry per failed rule, in rule order, and undefined where the caller gave no message.
   */
  errors: Array<string | undefined>;
}

type PasswordRule = 'minLength' | 'hasLowerCase' | 'hasUpperCase' | 'hasNumbers' | 'hasSymbols';
type PassphraseRule = 'minWords' | 'uniqueWords' | 'capitalLetters' | 'symbols' | 'numbers';

export interface PasswordCheckOptions {
  rules?: { length?: number; lowerCase?: boolean; upperCase?: boolean; numbers?: boolean; includeSpecialChars?: boolean };
  errors?: Partial<Record<PasswordRule, string>>;
}

export interface PassphraseCheckOptions {
  rules?: { words?: number; capitalLetters?: boolean; symbols?: boolean; numbers?: boolean };
  errors?: Partial<Record<PassphraseRule, string>>;
}

const containsAny = (text: string, chars: string): boolean => [...text].some((c) => chars.includes(c));

const LEVEL_LABELS = {
  vulnerable: { strengthType: 'error', strengthText: 'Vulnerable' },
  weak: { strengthType: 'warning', strengthText: 'Weak' },
  safe: { strengthType: 'success', strengthText: 'Safe' },
} as const;

const summarise = <R extends string>(rules: Record<R, boolean>, messages: Partial<Record<R, string>> = {}): StrengthResult<R> => {
  const entries = Object.entries(rules) as Array<[R, boolean]>;
  const passed = entries.filter(([, ok]) => ok).length;
  // The thresholds assume exactly five rules: five passed is safe, four is weak, three or fewer is
  // vulnerable. Adding or removing a rule in either checker shifts what these numbers mean.
  const type: PasswordStrengthLevel =
    passed < 4 ? PASSWORD_STRENGTH_LEVELS.VULNERABLE : passed === 4 ? PASSWORD_STRENGTH_LEVELS.WEAK : PASSWORD_STRENGTH_LEVELS.SAFE;
  // The order comes from the order in which the checker wrote its rule object, so reordering those
  // properties reorders the messages shown.
  const errors = entries.filter(([, ok]) => !ok).map(([name]) => messages[name]);
  return { success: type === 'safe' && errors.length === 0, type, ...LEVEL_LABELS[type], rules, errors };
};

export const checkPasswordStrength = (password: string, options: PasswordCheckOptions = {}): StrengthResult<PasswordRule> => {
  // Defaults fill in only for undefined, so callers may override one rule and keep the rest.
  const { length = 8, lowerCase = true, upperCase = true, numbers = true, includeSpecialChars = true } = options.rules ?? {};
  // A disabled rule is recorded as passed instead of being left out, which keeps the total at
  // five.
  return summarise<PasswordRule>(
    {
      minLength: password.length >= length,
      hasLowerCase: !lowerCase || /[a-z]/.test(password),
      hasUpperCase: !upperCase || /[A-Z]/.test(password),
      hasNumbers: !numbers || /[0-9]/.test(password),
      hasSymbols: !includeSpecialChars || containsAny(password, PASSWORD_SYMBOLS),
    },
    options.errors,
  );
};

export const checkPassphraseStrength = (words: string[], options: PassphraseCheckOptions = {}): StrengthResult<PassphraseRule> => {
  const { words: minWords = 8, capitalLetters = true, symbols = true, numbers = true } = options.rules ?? {};
  // Only the letters of a word count for uniqueness, so adding a digit or symbol to a repeated
  // word does not make it new. The comparison stays case-sensitive: "Echo" and "echo" differ.
  const letters = words.map((word) => word.replace(/[^a-zA-Z]/g, ''));
  const joined = words.join('');
  return summarise<PassphraseRule>(
    {
      minWords: words.length >= minWords,
      uniqueWords: new Set(letters).size === letters.length,
      capitalLetters: !capitalLetters || /[A-Z]/.test(joined),
      symbols: !symbols || containsAny(joined, PASSPHRASE_SYMBOLS),
      numbers: !numbers || /[0-9]/.test(joined),
    },
    options.errors,
  );
};

export interface NewPasswordInput {
  currentPassword?: string;
  newPassword: string;
  repeatPassword?: string;
  messages?: { newPasswordMustDiffer?: string; passwordsDontMatch?: string };
  config?: PasswordCheckOptions;
}

export const validateNewPassword = ({ currentPassword, newPassword, repeatPassword, messages = {}, config }: NewPasswordInput) => {
  // Strength is judged first, so a weak password is reported as such even when the repeated one
  // also differs.
  const strengthResult = checkPasswordStrength(newPassword, config);
  if (!strengthResult.success) {
    return {
      success: false,
      error: strengthResult.errors.length > 0 ? strengthResult.errors.join(', ') : null,
      field: 'newPassword' as const,
      strengthResult,
    };
  }
  // Without a current password this compares against undefined and cannot match.
  if (newPassword === currentPassword) {
    return { success: false, error: messages.newPasswordMustDiffer ?? null, field: 'newPassword' as const, strengthResult: null };
  }
  // An undefined repeat means the form has no such field and skips the check; an empty string is
  // compared and fails.
  if (repeatPassword !== undefined && repeatPassword !== newPassword) {
    return { success: false, error: messages.passwordsDontMatch ?? null, field: 'repeatPassword' as const, strengthResult: null };
  }
  return { success: true, error: null, field: null, strengthResult };
};
