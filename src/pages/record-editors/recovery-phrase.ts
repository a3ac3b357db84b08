// Words of a recovery phrase and the grid that shows them.
import { ALLOWED_RECOVERY_PHRASE_WORD_COUNTS, DEFAULT_RECOVERY_PHRASE_WORD_COUNT, RECOVERY_PHRASE_WORD_COUNTS } from '../../../vault-lib';

/**
 * Splits at runs of blanks, line breaks or hyphens: "a-b  c" gives a, b, c. Text without words, or
 * a value that is not text, gives an empty list.
 */
export const splitRecoveryPhraseWords = (text: unknown): string[] =>
  typeof text === 'string' ? text.trim().split(/[-\s]+/).filter((word) => word !== '') : [];

/**
 * Two counts share each grid, so 13 words still use the 12-word one. Other counts get the default
 * size.
 */
export function getRecoveryPhraseGridSize(count: number): number {
  if (count === RECOVERY_PHRASE_WORD_COUNTS.STANDARD_24 || count === RECOVERY_PHRASE_WORD_COUNTS.WITH_RANDOM_24) return 24;
  if (count === RECOVERY_PHRASE_WORD_COUNTS.STANDARD_12 || count === RECOVERY_PHRASE_WORD_COUNTS.WITH_RANDOM_12) return 12;
  return DEFAULT_RECOVERY_PHRASE_WORD_COUNT;
}

/**
 * Zero passes here, unlike in the check below, so an empty paste is not refused.
 */
export const isAllowedPastedWordCount = (count: number): boolean =>
  count === 0 || (ALLOWED_RECOVERY_PHRASE_WORD_COUNTS as readonly number[]).includes(count);

export const isAllowedPhraseWordCount = (count: number): boolean => (ALLOWED_RECOVERY_PHRASE_WORD_COUNTS as readonly number[]).includes(count);

/**
 * Takes a zero-based index: 0 gives "1st Word", 21 gives "22nd Word", while 10 to 12 give 11th,
 * 12th and 13th.
 */
export function toOrdinalWordLabel(index: number): string {
  const n = index + 1;
  const lastTwo = n % 100;
  const suffix =
    n % 10 === 1 && lastTwo !== 11 ? 'st' : n % 10 === 2 && lastTwo !== 12 ? 'nd' : n % 10 === 3 && lastTwo !== 13 ? 'rd' : 'th';
  return `${n}${suffix} Word`;
}

/** The phrase text of the grid's cells: the non-empty ones, joined with single blanks. */
export const joinCells = (cells: readonly string[]): string => cells.filter((cell) => cell !== '').join(' ');
