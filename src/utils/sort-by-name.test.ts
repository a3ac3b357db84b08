/*
 * Checks that sortByName ignores case, keeps "beta" ahead of "Beta" as given, leaves the input
 * array unchanged and answers null with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { sortByName } from './sort-by-name';

describe('sortByName', () => {
  it('orders at base strength, keeps ties and the given list', () => {
    const given = [{ name: 'CHARLIE' }, { name: 'beta', n: 1 }, { name: 'Alpha' }, { name: 'Beta', n: 2 }];
    expect(sortByName(given).map((item) => item.name)).toEqual(['Alpha', 'beta', 'Beta', 'CHARLIE']);
    expect(given[0]?.name).toBe('CHARLIE');
    expect(sortByName(null)).toEqual([]);
  });
});
