/*
 * Checks the drawing functions and the stored length without rendering anything. Since the output
 * is random, the tests assert properties that must hold for any draw, such as length, allowed
 * characters and distinct words, and repeat the draw where a single one could pass by luck. The
 * length preference runs against a small in-memory storage that is passed in, so the real local
 * storage is not touched.
 */
import { describe, expect, it } from 'vitest';
import {
  DIGITS,
  LOWERCASE_LETTERS,
  PASSPHRASE_WORDS,
  SPECIAL_CHARACTERS,
  UPPERCASE_LETTERS,
  generatePassphraseWords,
  generatePassword,
  secureRandomInt,
  secureShuffle,
} from './password-generator';
import { PASSWORD_GENERATOR_CHARACTERS_KEY, loadLastCharacterCount, saveLastCharacterCount } from './password-generator-prefs';

/**
 * Keyed by the option names of generatePassword, so one list of enabled keys gives both the
 * expected pool and the sets to look for.
 */
const SETS = { lowerCase: LOWERCASE_LETTERS, upperCase: UPPERCASE_LETTERS, numbers: DIGITS, includeSpecialChars: SPECIAL_CHARACTERS } as const;

describe('random draws', () => {
  // Without this refusal, 0 would lead to a remainder by zero and return NaN as an index.
  it.each([0, -1, 1.5, Number.NaN])('secureRandomInt refuses %s', (max) => {
    expect(() => secureRandomInt(max)).toThrow('max must be a positive integer');
  });

  it('stays in range, covers it, and shuffles a copy', () => {
    const seen = new Set<number>();
    // The chance that 2000 draws miss one of seven numbers is about 7 × (6/7)^2000, which is
    // practically zero, so the full set can be expected.
    for (let i = 0; i < 2000; i++) seen.add(secureRandomInt(7));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const list = [1, 2, 3, 4, 5];
    const shuffled = secureShuffle(list);
    expect(list).toEqual([1, 2, 3, 4, 5]);
    // Compares the contents only, because a fair shuffle may also return the original order.
    expect([...shuffled].sort()).toEqual(list);
  });
});

describe('generatePassword', () => {
  // A length below the number of sets chosen still gets one character of each.
  it.each([
    [4, {}, ['lowerCase', 'upperCase', 'numbers', 'includeSpecialChars']],
    [4, { lowerCase: false, upperCase: false }, ['numbers', 'includeSpecialChars']],
    [4, { lowerCase: false, upperCase: false, includeSpecialChars: false }, ['numbers']],
    [12, { upperCase: false, includeSpecialChars: false }, ['lowerCase', 'numbers']],
    [2, { numbers: false }, ['lowerCase', 'upperCase', 'includeSpecialChars']],
    [1, {}, ['lowerCase', 'upperCase', 'numbers', 'includeSpecialChars']],
    [0, { lowerCase: false }, ['upperCase', 'numbers', 'includeSpecialChars']],
  ] as const)('of length %d with %o draws only from, and from each of, %o', (length, options, enabled) => {
    // Repeated because a character from a wrong set, or a set left out, might not show up in a
    // single draw.
    for (let round = 0; round < 50; round++) {
      const password = generatePassword(length, options);
      // Each enabled set contributes one character before the length is looked at: length 2 with
      // three sets gives 3 characters, and length 1 with four sets gives 4.
      expect(password).toHaveLength(Math.max(length, enabled.length));
      const pool = enabled.map((key) => SETS[key]).join('');
      expect([...password].every((char) => pool.includes(char))).toBe(true);
      for (const key of enabled) expect([...password].some((char) => SETS[key].includes(char))).toBe(true);
    }
  });

  // At length 4 the four required picks fill the password, so no further character is drawn from
  // the joined pool and each set appears exactly once.
  it('gives a 4-character password exactly one character of each set, and 4096 characters at the top', () => {
    const password = generatePassword(4);
    for (const set of Object.values(SETS)) expect([...password].filter((char) => set.includes(char))).toHaveLength(1);
    expect(generatePassword(4096)).toHaveLength(4096);
  });

  it('refuses when every set is off', () => {
    expect(() => generatePassword(8, { lowerCase: false, upperCase: false, numbers: false, includeSpecialChars: false })).toThrow(
      'No character sets selected for password generation',
    );
  });
});

describe('generatePassphraseWords', () => {
  it('gives distinct list words, decorated as capital, digit, then symbol', () => {
    const words = generatePassphraseWords(true, true, true, 8);
    expect(words).toHaveLength(8);
    const bases = words.map((word) => {
      expect(word).toMatch(/^[A-Z][a-z]+[0-9][!@#$%^&*()_+[\]{}|;:,.<>?]$/);
      // Removes the digit and the symbol, then undoes the capital: Guitar7! becomes guitar, which
      // can be looked up in the list.
      return word.slice(0, -2).toLowerCase();
    });
    // The words are cut from one shuffled copy of the list, so none can come up twice.
    expect(new Set(bases).size).toBe(8);
    expect(bases.every((base) => (PASSPHRASE_WORDS as readonly string[]).includes(base))).toBe(true);
  });

  it('gives plain lower-case words without decorations, and at most the 37 words', () => {
    expect(generatePassphraseWords(false, false, false, 6).every((word) => /^[a-z]+$/.test(word))).toBe(true);
    // The slice ends where the list does, so asking for 50 gives 37 words and no error.
    expect(generatePassphraseWords(false, false, false, 50)).toHaveLength(37);
  });
});

describe('length preference', () => {
  // Returns null for an absent key, as browser storage does, and exposes the map so that tests can
  // read the raw text written.
  const storage = (stored: string | null) => {
    const map = new Map<string, string>(stored === null ? [] : [[PASSWORD_GENERATOR_CHARACTERS_KEY, stored]]);
    return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
  };

  // Text with no leading number falls back to 20. Otherwise the leading number is taken and
  // clamped: 2 and -5 both rise to 4, and 36abc after blanks reads as 36.
  it.each([
    [null, 20],
    ['nope', 20],
    ['2', 4],
    ['99999', 4096],
    ['  36abc', 36],
    ['-5', 4],
  ])('a stored %s reads as %i', (stored, count) => {
    expect(loadLastCharacterCount(storage(stored))).toBe(count);
  });

  it('stores clamped decimal text and absorbs storage errors', () => {
    const store = storage(null);
    saveLastCharacterCount(36, store);
    expect(store.map.get(PASSWORD_GENERATOR_CHARACTERS_KEY)).toBe('36');
    saveLastCharacterCount(1, store);
    expect(store.map.get(PASSWORD_GENERATOR_CHARACTERS_KEY)).toBe('4');
    // Both methods throw, as a browser may do when storage is blocked or full. Loading then gives
    // the default, and saving gives up quietly.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadLastCharacterCount(broken)).toBe(20);
    expect(() => saveLastCharacterCount(30, broken)).not.toThrow();
  });
});
