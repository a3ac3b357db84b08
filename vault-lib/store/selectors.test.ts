/*
 * Checks that the record search gives the same answer whether it narrows the previous answer or
 * starts from the whole list. Tests that share one records array also share the caches
 * `filterAndSortRecords` keeps for it, so earlier searches are part of what is tested. A new array
 * of records starts with no last answer and serves as the reference. The last group pins down
 * which parts of a record are searched and how they are lower-cased.
 */
import { describe, expect, it } from 'vitest';
import type { StoredEntry } from '../records/record-types';
import { filterAndSortRecords } from './selectors';
import type { VaultState } from './state-types';

/**
 * `updatedAt` is the id's character code (97 for `a`), so an ascending sort lists these entries by
 * id. Only `c` has a folder.
 */
const entry = (id: string, title: string, extra: Partial<StoredEntry['data']> = {}): StoredEntry =>
  ({ id, type: 'login', folder: id === 'c' ? 'Work' : null, isFavorite: false, createdAt: 1, updatedAt: id.charCodeAt(0), data: { title, ...extra } }) as StoredEntry;

/**
 * One array serves the whole group, so the last search of one case is still remembered when the
 * next begins.
 */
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
  // Going from `site` back to `sit` can't narrow: the shorter text does not start with the longer
  // one, so the whole list is read again and `b` returns. `sita` finds `b` through its website,
  // not its title.
  it.each([
    // each sequence as typed, ending with what a search from scratch answers
    [['s', 'si', 'sit', 'site'], ['a', 'c', 'd']],
    [['site', 'sit'], ['a', 'b', 'c', 'd']],
    [['sit', 'sita'], ['b']],
    [['x', 'site'], ['a', 'c', 'd']],
    [['a', 'an', 'ann'], ['a']],
  ])('typing %j answers what one search of the last text answers', (typed, expected) => {
    for (const pattern of typed) ids(pattern);
    // Asking again for the last text narrows its own answer, which must leave it unchanged.
    expect(ids(typed[typed.length - 1]!)).toEqual(expected);
  });

  it('does not carry an answer across other filters', () => {
    // The remembered answer holds only `c`. Were it reused for the next search, which has no
    // folder filter, `a` and `d` would be lost.
    expect(ids('site', { folder: 'Work' })).toEqual(['c']);
    expect(ids('site')).toEqual(['a', 'c', 'd']);
    expect(ids('site a', { folder: 'Work' })).toEqual([]);
    expect(ids('site i', {})).toEqual(['c']);
  });

  it('never matches across two fields', () => {
    expect(ids('alphaann')).toEqual([]);
    // The joined text of `a` really holds `alpha`, the separator and `ann` in a row, so only the
    // explicit check for the separator keeps it out.
    expect(ids('alpha\u0000ann')).toEqual([]);
  });
});

describe('search while typing, over other filters and entries without data', () => {
  // A function, not a constant: each call builds a new records array, and the search caches go by
  // the array's identity.
  const mixed = (): VaultState =>
    ({
      data: {
        records: [
          entry('a', 'Site Alpha', { username: 'ann' }),
          { id: 'bare', type: 'login', folder: null, isFavorite: false, createdAt: 1, updatedAt: 2 } as StoredEntry,
          { ...entry('b', 'Sit down'), type: 'note' } as StoredEntry,
          { ...entry('c', 'Site in Work'), isFavorite: true } as StoredEntry,
          { ...entry('e', 'Sitemap'), type: 'note' } as StoredEntry,
          entry('f', 'Silo', { note: 'sites everywhere' }),
        ],
      },
    }) as unknown as VaultState;
  const sort = { key: 'updatedAt', direction: 'asc' } as const;
  const search = (state: VaultState, pattern: string, filters: Record<string, unknown>) =>
    filterAndSortRecords(state, {}, { ...filters, searchPattern: pattern }, sort).map((r) => r.id);

  // The sequences also shorten a text (`sil` to `si`), start from an empty one, which builds no
  // search texts, and drop a separator again.
  it.each([
    [{}, ['s', 'si', 'sit', 'site', 'sites']],
    [{ type: 'note' }, ['s', 'si', 'sit', 'site', 'sitem']],
    [{ isFavorite: false }, ['', 's', 'si', 'sil', 'si', 'sit']],
    [{ folder: 'Work' }, ['s', 'si', 'sit']],
    [{}, ['x', 'xy', 's', 'site\u0000', 'site']],
  ])('with filters %j, each typed text answers what a search from scratch answers', (filters, typed) => {
    const state = mixed();
    for (const pattern of typed) {
      // A fresh list of the same records has no last answer to narrow.
      expect(search(state, pattern, filters)).toEqual(search(mixed(), pattern, filters));
    }
  });

  it('keeps entries without data for every search, and only them for a text holding the separator', () => {
    const state = mixed();
    expect(search(state, 'zzz', {})).toEqual(['bare']);
    expect(search(state, 'site\u0000', {})).toEqual(['bare']);
    // `c` comes first as the only favorite; the rest follow by `updatedAt`: 2 for `bare`, then 97,
    // 101 and 102.
    expect(search(state, 'site', {})).toEqual(['c', 'bare', 'a', 'e', 'f']);
  });
});

describe('what a search reads of a record', () => {
  // In `u` only the object with a string `uri` counts, and its websites are ignored because a uris
  // list exists. In `w` the number 7 is skipped. In `g` the separator after the title ends the
  // word, so its last sigma lower-cases to the final form.
  const state = {
    data: {
      records: [
        // as stored by devices that wrote odd lists
        entry('u', 'Plain', { uris: [{ uri: 'https://Uris.example', match: 'host' }, 'loose text', ['https://array.example']], websites: ['https://websites-only.example'] } as never),
        entry('w', 'Plain', { websites: ['https://Listed.example', 7] } as never),
        entry('g', 'ΟΔΟΣ', { username: 'ΣΑΣ' }),
      ],
    },
  } as unknown as VaultState;
  const found = (pattern: string) =>
    filterAndSortRecords(state, {}, { searchPattern: pattern }, { key: 'updatedAt', direction: 'asc' }).map((r) => r.id);

  it.each([
    ['uris.example', ['u']],
    // the uris list, when there is one, stands for the addresses
    ['websites-only', []],
    ['loose text', []],
    ['array.example', []],
    ['listed.example', ['w']],
    // each field lower-cased on its own: a sigma at a field's end is a final sigma
    ['οδος', ['g']],
    ['σας', ['g']],
    ['οδοσ', []],
  ])('%j finds %j', (pattern, expected) => {
    expect(found(pattern)).toEqual(expected);
  });
});
