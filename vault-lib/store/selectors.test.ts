import { describe, expect, it } from 'vitest';
import type { StoredEntry } from '../records/record-types';
import { filterAndSortRecords } from './selectors';
import type { VaultState } from './state-types';

const entry = (id: string, title: string, extra: Partial<StoredEntry['data']> = {}): StoredEntry =>
  ({ id, type: 'login', folder: id === 'c' ? 'Work' : null, isFavorite: false, createdAt: 1, updatedAt: id.charCodeAt(0), data: { title, ...extra } }) as StoredEntry;

const slice = {
  data: {
    records: [
      entry('a', 'Site Alpha', { username: 'ann' }),
      entry('b', 'Sit down', { websites: ['https://sitar.example'] }),
      entry('c', 'Other', { note: 'site in a note' }),
      entry('d', 'Nothing', { customFields: [{ type: 'note', note: 'SITE field' }] }),
    ],
  },
} as unknown as VaultState;

const ids = (pattern: string, filters: Record<string, unknown> = {}) =>
  filterAndSortRecords(slice, {}, { ...filters, searchPattern: pattern }, { key: 'updatedAt', direction: 'asc' }).map((r) => r.id);

describe('search while typing', () => {
  it.each([
    // each sequence as typed, ending with what a search from scratch answers
    [['s', 'si', 'sit', 'site'], ['a', 'c', 'd']],
    [['site', 'sit'], ['a', 'b', 'c', 'd']],
    [['sit', 'sita'], ['b']],
    [['x', 'site'], ['a', 'c', 'd']],
    [['a', 'an', 'ann'], ['a']],
  ])('typing %j answers what one search of the last text answers', (typed, expected) => {
    for (const pattern of typed) ids(pattern);
    expect(ids(typed[typed.length - 1]!)).toEqual(expected);
  });

  it('does not carry an answer across other filters', () => {
    expect(ids('site', { folder: 'Work' })).toEqual(['c']);
    expect(ids('site')).toEqual(['a', 'c', 'd']);
    expect(ids('site a', { folder: 'Work' })).toEqual([]);
    expect(ids('site i', {})).toEqual(['c']);
  });

  it('never matches across two fields', () => {
    expect(ids('alphaann')).toEqual([]);
    expect(ids('alpha\u0000ann')).toEqual([]);
  });
});
