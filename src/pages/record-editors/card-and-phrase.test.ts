/*
 * Checks the pure text helpers behind the card editor and the recovery phrase input with fixed
 * inputs and expected results. Nothing is rendered and no state is shared, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCardExpiry, formatCardNumber } from './card-format';
import { getRecoveryPhraseGridSize, isAllowedPastedWordCount, splitRecoveryPhraseWords, toOrdinalWordLabel } from './recovery-phrase';

describe('card formatting', () => {
  // The third row pins the 19-digit limit: the last two of its 21 digits are cut, which leaves a
  // final group of three.
  it.each([
    ['4111-1111 1111 1111', '4111 1111 1111 1111'],
    ['41111111111111111', '4111 1111 1111 1111 1'],
    ['4111 1111 1111 1111 123 45', '4111 1111 1111 1111 123'],
    ['abc', ''],
    ['12', '12'],
  ])('number %j shows as %j', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });

  // The stored number has 22 digits; without the second argument it would end at "789".
  it('keeps every digit of a longer stored number', () => {
    expect(formatCardNumber('1234 5678 9012 3456 7890 12', 22)).toBe('1234 5678 9012 3456 7890 12');
  });

  it.each([
    ['1', '1'],
    ['12', '12'],
    ['123', '12 3'],
    ['12/345', '12 34'],
    ['ab', ''],
  ])('expiry %j shows as %j', (typed, shown) => {
    expect(formatCardExpiry(typed)).toBe(shown);
  });
});

describe('recovery phrase helpers', () => {
  it('splits at runs of blanks, new lines and hyphens', () => {
    expect(splitRecoveryPhraseWords('  one two\nthree--four - five ')).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(splitRecoveryPhraseWords(' - \n ')).toEqual([]);
  });

  it.each([
    [12, 12],
    [13, 12],
    [24, 24],
    [25, 24],
    [7, 12],
  ])('%i words take a grid of %i', (count, size) => {
    expect(getRecoveryPhraseGridSize(count)).toBe(size);
  });

  // 13 and 25 stand for a full phrase plus one extra word, while 14 and 26 are refused.
  it('allows pasting 0, 12, 13, 24 or 25 words', () => {
    expect([0, 7, 12, 13, 14, 24, 25, 26].filter(isAllowedPastedWordCount)).toEqual([0, 12, 13, 24, 25]);
  });

  // Positions 10 to 12 cover 11th, 12th and 13th, which break the st/nd/rd pattern that 21st to
  // 23rd follow again.
  it('labels cells with English ordinals', () => {
    expect([0, 1, 2, 3, 10, 11, 12, 20, 21, 22, 24].map(toOrdinalWordLabel)).toEqual([
      '1st Word', '2nd Word', '3rd Word', '4th Word', '11th Word', '12th Word', '13th Word', '21st Word', '22nd Word', '23rd Word', '25th Word',
    ]);
  });
});
