/*
 * Checks that loading the modules creates no `Intl.Collator` and that repeated sorting creates
 * just one. A counting subclass replaces the global constructor, and the real one is put back
 * after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const RealCollator = Intl.Collator;
let made = 0;
class CountingCollator extends RealCollator {
  constructor(...args: ConstructorParameters<typeof Intl.Collator>) {
    super(...args);
    made += 1;
  }
}

afterEach(() => {
  Intl.Collator = RealCollator;
  made = 0;
});

describe('collators of the page start', () => {
  it('are not made while the modules load, then once each on first use', async () => {
    Intl.Collator = CountingCollator as typeof Intl.Collator;
    // Clears the module cache so the imports below evaluate afresh, with the counting class
    // already in place.
    vi.resetModules();
    const { sortByName } = await import('../src/utils/sort-by-name');
    await import('./otp/otp');
    await import('./store/selectors');
    expect(made).toBe(0);

    expect(sortByName([{ name: 'beta' }, { name: 'Alpha' }]).map((item) => item.name)).toEqual(['Alpha', 'beta']);
    sortByName([{ name: 'b' }, { name: 'a' }]);
    expect(made).toBe(1);
  });
});
