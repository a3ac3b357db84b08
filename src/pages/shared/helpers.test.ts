/*
 * Feeds fixed inputs to the avatar, date and record helpers and compares their return values or
 * thrown messages, without rendering or mocks. Many cases are table rows, so a new edge case is
 * often one more row.
 */
import { describe, expect, it } from 'vitest';
import { generateAvatarInitials, withAlpha } from './avatar-helpers';
import { formatDate, formatPasskeyDate, isBefore, subtractMonths } from './dates';
import { getRecordSubtitle, isFavorite } from './record-helpers';

describe('avatars', () => {
  // Two letters at most: 'bank' gives its first two, 'Home Office Router' the initials of its
  // first two words, and a non-string gives no initials.
  it.each([
    ['bank', 'BA'],
    ['Home Office Router', 'HO'],
    ['Bank login', 'BL'],
    ['', ''],
    [42, ''],
    ['a', 'A'],
  ])('initials of %j', (name, expected) => {
    expect(generateAvatarInitials(name)).toBe(expected);
  });

  // Alpha is held to 0..1 and becomes a hex byte: 0.5 × 255 is 127.5, rounded to 128, which is 80
  // in hex; -1 ends as 00 and 2 as ff.
  it.each([
    ['#15180E', 0.5, '#15180E80'],
    ['#15180E', 1, '#15180Eff'],
    ['#15180E', -1, '#15180E00'],
    ['#15180E', 2, '#15180Eff'],
    ['#15180E', 0, '#15180E00'],
  ])('withAlpha(%s, %d)', (hex, alpha, expected) => {
    expect(withAlpha(hex, alpha)).toBe(expected);
  });

  it.each(['#abc', '', 'rgb(1, 2, 3)'])('withAlpha refuses %j', (hex) => {
    expect(() => withAlpha(hex, 1)).toThrow(
      `withAlpha: expected #RRGGBB hex color, got "${hex}". Check that the theme token is defined for the current theme.`,
    );
  });
});

describe('dates', () => {
  // Month 4 is May, as months count from 0. The local-time constructor matches the local getters
  // in formatDate, so the expected texts do not depend on the machine's time zone.
  const may15 = new Date(2023, 4, 15, 14, 30, 45);
  it.each([
    ['dd-mmm-yyyy', ' ', '15 May 2023'],
    ['yyyy-mm-dd', '.', '2023.05.15'],
    ['hh-mi-ss', ':', '14:30:45'],
    ['dd-mm-yy', '/', '15/05/23'],
    ['MM-DD-YYYY', '-', '05-15-2023'],
    ['yyyy/mm/dd', '-', 'yyyy/mm/dd'],
    ['ddd-dd', ' ', 'Mon 15'],
  ])('formatDate with %s and %j', (format, separator, expected) => {
    expect(formatDate(may15, format, separator)).toBe(expected);
  });

  it('defaults, errors and passkey dates', () => {
    expect(formatDate(may15.getTime())).toBe('2023-05-15');
    expect(() => formatDate('not a date')).toThrow('Invalid date input');
    expect(formatPasskeyDate(may15.getTime())).toBe('Created on 15/05/23, 14:30');
    expect(formatPasskeyDate(0)).toBeNull();
    expect(formatPasskeyDate('no date')).toBeNull();
    expect(isBefore(may15, may15)).toBe(false);
    expect(isBefore(may15, may15.getTime() + 1)).toBe(true);
  });

  // March 31 less one month is clamped to February 29 of a leap year, with its 9:05 kept; January
  // less one month lands in the previous December.
  it.each([
    [new Date(2024, 2, 31, 9, 5), 1, new Date(2024, 1, 29, 9, 5)],
    [new Date(2024, 6, 15), 6, new Date(2024, 0, 15)],
    [new Date(2024, 0, 15), 1, new Date(2023, 11, 15)],
  ])('subtractMonths from %s by %d', (from, months, expected) => {
    expect(subtractMonths(months, from).getTime()).toBe(expected.getTime());
  });
});

describe('record helpers', () => {
  // A username that is a number or empty is passed over for the next usable field; a title alone
  // gives no subtitle.
  it.each([
    [{ data: { username: 123, email: 'a@b.c' } }, 'a@b.c'],
    [{ data: { username: '', name: 'Card holder' } }, 'Card holder'],
    [{}, ''],
    [{ data: { title: 'only' } }, ''],
  ])('subtitle of %j', (record, expected) => {
    expect(getRecordSubtitle(record)).toBe(expected);
  });

  it('favourites view address', () => {
    expect([isFavorite('favorites'), isFavorite(''), isFavorite(null), isFavorite(undefined), isFavorite('Work')]).toEqual([true, false, false, false, false]);
  });
});
