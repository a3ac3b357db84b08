// Random-character passwords and word pass-phrases, drawn from the platform's cryptographic source.

export const LOWERCASE_LETTERS = 'abcdefghijklmnopqrstuvwxyz';
export const UPPERCASE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const DIGITS = '0123456789';
export const SPECIAL_CHARACTERS = '!@#$%^&*()_+[]{}|;:,.<>?';

export const PASSPHRASE_WORDS = [
  'guitar', 'moon', 'lamp', 'elephant', 'keyboard', 'piano', 'sunshine', 'apple', 'car', 'bicycle', 'book', 'balloon',
  'dog', 'tree', 'camera', 'pencil', 'cat', 'river', 'pizza', 'orange', 'watch', 'chair', 'icecream', 'robot', 'mango',
  'jacket', 'phone', 'house', 'computer', 'plum', 'star', 'glove', 'mountain', 'guava', 'lemon', 'grape', 'window',
] as const;

export const PASSWORD_GENERATOR_MODES = { password: 'password', passphrase: 'passphrase' } as const;
export type PasswordGeneratorMode = (typeof PASSWORD_GENERATOR_MODES)[keyof typeof PASSWORD_GENERATOR_MODES];

/** The kind reported with each value: a password, or a pass-phrase of words. */
export type GeneratedKind = 'password' | 'passPhrase';

export const GENERATOR_LIMITS = {
  characters: { min: 4, sliderMax: 128, typedMax: 4096, default: 20 },
  words: { min: 6, sliderMax: 36, typedMax: 36, default: 8 },
} as const;

export interface PasswordOptions {
  lowerCase?: boolean;
  upperCase?: boolean;
  numbers?: boolean;
  includeSpecialChars?: boolean;
}

type RandomFill = (target: Uint32Array<ArrayBuffer>) => void;

const takeRandomSource = (): RandomFill => {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new Error('Secure random generator unavailable');
  return (target) => {
    source.getRandomValues(target);
  };
};

// Taken once, when the module loads; there is no weaker fallback.
const fillRandom = takeRandomSource();
const RANGE = 2 ** 32;

// Values are fetched from the source in blocks: a 4096-character password needs about 8,000 of them,
// and one call per value costs more than the drawing itself. Each value is used once.
const POOL_SIZE = 1024;
const pool = new Uint32Array(POOL_SIZE);
let poolIndex = POOL_SIZE;

function nextRandomUint32(): number {
  if (poolIndex >= POOL_SIZE) {
    fillRandom(pool);
    poolIndex = 0;
  }
  const value = pool[poolIndex] as number;
  pool[poolIndex++] = 0;
  return value;
}

/** A uniform whole number from 0 to max - 1, by rejection so that no modulo bias remains. */
export function secureRandomInt(max: number): number {
  if (!Number.isInteger(max) || max <= 0) throw new Error('max must be a positive integer');
  const limit = RANGE - (RANGE % max);
  let value: number;
  do value = nextRandomUint32();
  while (value >= limit);
  return value % max;
}

/** A Fisher-Yates shuffle of a copy. */
export function secureShuffle<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = secureRandomInt(i + 1);
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

const pick = (set: string): string => set[secureRandomInt(set.length)] as string;

/** Every enabled set is represented at least once. */
export function generatePassword(length: number, options: PasswordOptions = {}): string {
  const { lowerCase = true, upperCase = true, numbers = true, includeSpecialChars = true } = options;
  const sets = [
    [lowerCase, LOWERCASE_LETTERS],
    [upperCase, UPPERCASE_LETTERS],
    [numbers, DIGITS],
    [includeSpecialChars, SPECIAL_CHARACTERS],
  ] as const;
  let pool = '';
  const result: string[] = [];
  for (const [enabled, set] of sets) {
    if (!enabled) continue;
    pool += set;
    result.push(pick(set));
  }
  if (pool === '') throw new Error('No character sets selected for password generation');
  while (result.length < length) result.push(pick(pool));
  return secureShuffle(result).join('');
}

export function generatePassphraseWords(capitalLetters: boolean, symbols: boolean, numbers: boolean, count: number): string[] {
  return secureShuffle(PASSPHRASE_WORDS)
    .slice(0, Math.max(0, count))
    .map((word) => {
      let decorated: string = word;
      if (capitalLetters) decorated = decorated.charAt(0).toUpperCase() + decorated.slice(1);
      if (numbers) decorated += String(secureRandomInt(10));
      if (symbols) decorated += SPECIAL_CHARACTERS[secureRandomInt(SPECIAL_CHARACTERS.length)];
      return decorated;
    });
}

export const PASSPHRASE_SEPARATOR = '-';
