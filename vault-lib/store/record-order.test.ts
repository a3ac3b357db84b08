// Records merged into the store's list end where a full listing would put them, whichever way the merge finds
// their places (a search in a list known to be in id order, or a pass over any other list).
import { describe, expect, it } from 'vitest';
import type { StoredEntry } from '../records/record-types';
import { mergeInKeyOrder } from './record-order';

/**
 * Only an id and a title are given, since the merge reads nothing but the id; the title tells two
 * entries of one id apart.
 */
const entry = (id: string, title = id): StoredEntry => ({ id, title }) as unknown as StoredEntry;
const list = (ids: string) => ids.split('').map((id) => entry(id));
/**
 * A hole prints as `_`, so one left in an answer shows up in the compared string.
 */
const ids = (entries: readonly StoredEntry[]) => entries.map((e) => (e ? e.id : '_')).join('');

describe('mergeInKeyOrder', () => {
  // The third-last and the last two cases go by the pass, because ids are removed, the base is out
  // of order or it has a hole; the others search. For `ca` with `bd`, b goes before c, a keeps its
  // place after c, and d, below neither, ends last: `bcad`.
  it.each([
    { name: 'inserts before, between and after', base: 'bdf', changed: 'gaec', removed: [], expected: 'abcdefg' },
    { name: 'replaces in place', base: 'bdf', changed: 'd', removed: [], expected: 'bdf' },
    { name: 'inserts into an empty list', base: '', changed: 'cab', removed: [], expected: 'abc' },
    { name: 'takes out removed ids', base: 'abcd', changed: 'e', removed: ['b', 'd'], expected: 'ace' },
    { name: 'keeps the order of a list out of id order', base: 'ca', changed: 'bd', removed: [], expected: 'bcad' },
    { name: 'drops holes', base: 'a_c', changed: 'b', removed: [], expected: 'abc' },
  ])('$name', ({ base, changed, removed, expected }) => {
    const before = base.split('').map((id) => (id === '_' ? (undefined as unknown as StoredEntry) : entry(id)));
    // The array is copied before the merge, so an edit made in place would show in the comparison
    // below.
    const snapshot = [...before];
    expect(ids(mergeInKeyOrder(before, list(changed), removed))).toBe(expected);
    expect(before).toEqual(snapshot);
  });

  it('puts the last of several changes of one id, in its place', () => {
    const base = list('ace');
    // The last `c` replaces the one at position 1 and `b` is inserted at that same position, so
    // the new `c` ends at index 2.
    const merged = mergeInKeyOrder(base, [entry('c', 'first'), entry('b', 'new'), entry('c', 'last')]);
    expect(ids(merged)).toBe('abce');
    expect((merged[2] as unknown as { title: string }).title).toBe('last');
    expect(merged[0]).toBe(base[0]);
  });

  it('gives the listing order over a run of merges into its own answers, as an import makes them', () => {
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    // A fixed seed gives the same ids on each run, and the products stay far below 2^53, so the
    // arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const randomId = () => Array.from({ length: 6 }, () => alphabet[next() % alphabet.length]).join('');
    let merged = mergeInKeyOrder([], Array.from({ length: 50 }, () => entry(randomId())));
    const all = new Map(merged.map((e) => [e.id, e]));
    for (let round = 0; round < 40; round++) {
      // The first of the seven reuses an id already in the list, so a round covers a replacement
      // as well as insertions.
      const changed = Array.from({ length: 7 }, (_v, i) => (i === 0 && merged.length > 0 ? entry(merged[next() % merged.length]!.id, `r${round}`) : entry(randomId())));
      for (const e of changed) all.set(e.id, e);
      merged = mergeInKeyOrder(merged, changed);
      // The default sort compares strings by code unit, as the merge does; a locale sort could
      // differ.
      expect(merged.map((e) => e.id)).toEqual([...all.keys()].sort());
    }
    expect(merged.every((e) => all.get(e.id) === e)).toBe(true);
  });
});
