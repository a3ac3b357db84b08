/*
 * Drives the quiet collection with a hand-moved clock, so long waits take no real time and the
 * outcome is exact. Each table row is a list of steps replayed in order on a fresh collection,
 * after which the number of collect calls is compared with the expected one. The last case uses
 * real timers instead, to follow a rejected collect to onError.
 */
import { describe, expect, it } from 'vitest';
import { createQuietCollection } from './quiet-collection';

const SETTINGS = { minDeliveredChars: 1000, quietMs: 100 };

/** A collection over a hand-driven clock; `collections` counts the page's full collections. */
function collectionOnClock() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let collections = 0;
  const collection = createQuietCollection({
    collect: async () => {
      collections += 1;
    },
    onError: (error) => {
      throw error;
    },
    settings: SETTINGS,
    setTimer: (run, ms) => {
      const id = ++nextId;
      timers.set(id, { at: now + ms, run });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (timer) => void timers.delete(timer as unknown as number),
  });
  const advance = (ms: number): void => {
    now += ms;
    // Runs over a sorted copy, earliest due first, because a callback may set timers while the
    // loop runs. A timer set that way is not in the copy and waits for the next advance.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does fire: with quietMs 100, a wait of 100 collects and a wait of
      // 99 does not.
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { collection, advance, collections: () => collections, pendingTimers: () => timers.size };
}

type Step = ['deliver', number] | ['active'] | ['wait', number] | ['dispose'];

describe('quiet collection of the page after a large delivery', () => {
  // In the adding-up row, 600 at time 0 stays under 1000 and sets no timer; the second 600 at time
  // 50 makes 1200 and sets one for 150, which the last wait just reaches. In the postponing row,
  // speaking at 80 moves the timer from 100 to 180, and the clock stops at 160.
  it.each<[string, Step[], number]>([
    ['a small answer is left to the page', [['deliver', 999], ['wait', 1000]], 0],
    ['a large answer is collected once the bridge is quiet', [['deliver', 5000], ['wait', 100]], 1],
    ['not before the quiet has lasted', [['deliver', 5000], ['wait', 99]], 0],
    ['answers that add up to a large one count together', [['deliver', 600], ['wait', 50], ['deliver', 600], ['wait', 100]], 1],
    ['the page speaking postpones it', [['deliver', 5000], ['wait', 80], ['active'], ['wait', 80]], 0],
    ['and it runs once the page is quiet again', [['deliver', 5000], ['wait', 80], ['active'], ['wait', 100]], 1],
    ['another delivery postpones it too', [['deliver', 5000], ['wait', 80], ['deliver', 10], ['wait', 80]], 0],
    ['it runs once, however long the page then idles', [['deliver', 5000], ['wait', 100], ['wait', 10_000], ['active'], ['wait', 10_000]], 1],
    ['a later large answer is collected again', [['deliver', 5000], ['wait', 100], ['deliver', 5000], ['wait', 100]], 2],
    ['small answers after a collection start counting afresh', [['deliver', 5000], ['wait', 100], ['deliver', 999], ['wait', 100]], 1],
    ['the page speaking alone never asks for one', [['active'], ['wait', 100], ['active'], ['wait', 100]], 0],
    ['a closed window is never collected', [['deliver', 5000], ['dispose'], ['wait', 100], ['deliver', 5000], ['wait', 100]], 0],
  ])('%s', (_name, steps, expected) => {
    const { collection, advance, collections, pendingTimers } = collectionOnClock();
    for (const step of steps) {
      if (step[0] === 'deliver') collection.delivered(step[1]);
      else if (step[0] === 'active') collection.active();
      else if (step[0] === 'wait') advance(step[1]);
      else collection.dispose();
    }
    // No await is needed, because collect raises its count synchronously when the timer calls it.
    expect(collections()).toBe(expected);
    collection.dispose();
    expect(pendingTimers()).toBe(0);
  });

  it('reports a failed collection and goes on', async () => {
    const errors: unknown[] = [];
    const collection = createQuietCollection({
      collect: () => Promise.reject(Object.assign(new Error('target closed'), { code: 'TARGET_CLOSED' })),
      onError: (error) => errors.push(error),
      settings: { minDeliveredChars: 1, quietMs: 1 },
    });
    try {
      collection.delivered(10);
      // The rejection arrives only after a real 1 ms timer and a promise turn, so the test polls
      // for it.
      await expect.poll(() => errors.length).toBe(1);
      expect((errors[0] as Error).message).toBe('target closed');
    } finally {
      collection.dispose();
    }
  });
});
