// The last password length, kept on this device only.
import { GENERATOR_LIMITS } from './password-generator';

export const PASSWORD_GENERATOR_CHARACTERS_KEY = 'password-generator-characters';
export const DEFAULT_CHARACTER_COUNT = GENERATOR_LIMITS.characters.default;

const clampCount = (count: number): number =>
  Math.min(GENERATOR_LIMITS.characters.typedMax, Math.max(GENERATOR_LIMITS.characters.min, count));

/** The leading base-10 number of a text (blanks and a sign allowed before it), or none. */
const leadingInteger = (text: string): number | null => {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return null;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
};

export function loadLastCharacterCount(storage: Pick<Storage, 'getItem'> = globalThis.localStorage): number {
  try {
    const stored = storage.getItem(PASSWORD_GENERATOR_CHARACTERS_KEY);
    const count = stored === null ? null : leadingInteger(stored);
    return count === null ? DEFAULT_CHARACTER_COUNT : clampCount(count);
  } catch {
    return DEFAULT_CHARACTER_COUNT;
  }
}

export function saveLastCharacterCount(count: number, storage: Pick<Storage, 'setItem'> = globalThis.localStorage): void {
  const whole = Math.trunc(Number(count));
  if (!Number.isFinite(whole)) return;
  try {
    storage.setItem(PASSWORD_GENERATOR_CHARACTERS_KEY, String(clampCount(whole)));
  } catch {
    // A full or refused storage keeps the previous length.
  }
}
