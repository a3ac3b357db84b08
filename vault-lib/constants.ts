/**
 * Supplies the fixed choices and defaults for timeouts, recovery phrases, languages, peer types,
 * password strength and site links. The auto-lock table is the source for the clipboard table,
 * which is derived from it when the module loads by dropping the deprecated entries. Both defaults
 * are read from the one-minute entry, so changing that entry's value changes both.
 */
interface TimeoutOption {
  label: string;
  value: number | null;
  /**
   * Typed as `true` alone because the clipboard filter tests whether the key is present; an entry
   * with `deprecated: false` would be dropped as well.
   */
  deprecated?: true;
}

export const AUTO_LOCK_TIMEOUT_OPTIONS = {
  SECONDS_30: { label: '30 seconds', value: 30000, deprecated: true },
  MINUTES_1: { label: '1 Minute', value: 60000 },
  MINUTES_3: { label: '3 Minutes', value: 180000 },
  MINUTES_5: { label: '5 Minutes', value: 300000 },
  MINUTES_10: { label: '10 Minutes', value: 600000 },
  MINUTES_15: { label: '15 minutes', value: 900000, deprecated: true },
  MINUTES_30: { label: '30 Minutes', value: 1800000 },
  HOURS_1: { label: '1 Hour', value: 3600000 },
  HOURS_3: { label: '3 Hours', value: 10800000 },
  HOURS_4: { label: '4 hours', value: 14400000, deprecated: true },
  NEVER: { label: 'Never', value: null },
} as const satisfies Record<string, TimeoutOption>;

export type AutoLockTimeoutKey = keyof typeof AUTO_LOCK_TIMEOUT_OPTIONS;

export const DEFAULT_AUTO_LOCK_TIMEOUT = AUTO_LOCK_TIMEOUT_OPTIONS.MINUTES_1.value;

/**
 * Of the eleven auto-lock options, the three marked deprecated (30 seconds, 15 minutes, 4 hours)
 * drop out and eight remain. `Object.fromEntries` loses the literal keys, so the cast restores
 * them by applying the same rule in the type; the two must change together.
 */
export const CLIPBOARD_CLEAR_TIMEOUT_OPTIONS = Object.fromEntries(
  Object.entries(AUTO_LOCK_TIMEOUT_OPTIONS).filter(([, option]) => !('deprecated' in option)),
) as {
  [K in AutoLockTimeoutKey as (typeof AUTO_LOCK_TIMEOUT_OPTIONS)[K] extends { deprecated: true } ? never : K]: (typeof AUTO_LOCK_TIMEOUT_OPTIONS)[K];
};

export const DEFAULT_CLIPBOARD_CLEAR_TIMEOUT = CLIPBOARD_CLEAR_TIMEOUT_OPTIONS.MINUTES_1.value;

export const RECOVERY_PHRASE_WORD_COUNTS = {
  STANDARD_12: 12,
  STANDARD_24: 24,
  WITH_RANDOM_12: 13,
  WITH_RANDOM_24: 25,
} as const satisfies Record<string, number>;

/**
 * Repeats the four values of `RECOVERY_PHRASE_WORD_COUNTS` by hand, so a new count has to go into
 * both.
 */
export const ALLOWED_RECOVERY_PHRASE_WORD_COUNTS = [12, 13, 24, 25] as const;
export const DEFAULT_RECOVERY_PHRASE_WORD_COUNT = 12;
export const RECOVERY_PHRASE_WORD_COUNT_OPTIONS = [
  { label: '12 words', value: 12 },
  { label: '24 words', value: 24 },
] as const;

export const AVAILABLE_LANGUAGES = [{ name: 'English', value: 'en' }] as const;

export const DATE_FORMAT_PLACEHOLDER = 'DD.MM.YYYY';

export const BLIND_PEER_TYPES = { DEFAULT: 'default', PERSONAL: 'personal' } as const satisfies Record<string, string>;

export const PASSWORD_STRENGTH_LEVELS = { WEAK: 'weak', VULNERABLE: 'vulnerable', SAFE: 'safe' } as const satisfies Record<
  string,
  string
>;
export type PasswordStrengthLevel = (typeof PASSWORD_STRENGTH_LEVELS)[keyof typeof PASSWORD_STRENGTH_LEVELS];

// Our own placeholders: no real site or store listing exists yet.
export const WEBSITE_URL = 'https://quenfold.invalid';
export const TERMS_URL = `${WEBSITE_URL}/terms/`;
export const PRIVACY_URL = `${WEBSITE_URL}/privacy/`;
export const CONTACT_URL = `${WEBSITE_URL}/contact/`;
export const BLIND_PEER_DOCS_URL = `${WEBSITE_URL}/docs/blind-peers/`;
export { CHROMIUM_EXTENSION_ID } from '../shared/extension-ids';
