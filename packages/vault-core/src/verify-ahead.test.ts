/*
 * Compares the verdicts found by the signing pool, a piece at a time, with those expected from the
 * test data. Each test signs items, spoils chosen ones, and hands them over either as a finished
 * list or in batches as a reader would. The first form is asked by index and has to be closed; the
 * second writes its verdict onto the item itself. How far the second form gets depends on timing,
 * so its tests fix a lower bound unless a single job covers everything.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSignaturePool, loadSodium, newSigningPair, signDetached, type SignatureCheck } from './crypto';
import { checkWhileRead, verifyAhead, type CheckedItem } from './verify-ahead';

beforeAll(async () => {
  await loadSodium();
});

afterEach(() => {
  closeSignaturePool();
});

/** Items of two checks each; the listed ones have one check that fails (a changed message). */
function items(count: number, failing: ReadonlySet<number>): SignatureCheck[][] {
  const pair = newSigningPair();
  return Array.from({ length: count }, (_v, i) =>
    [`outer ${i}`, `inner ${i}`].map((message, c): SignatureCheck => {
      // The signature covers the unchanged message and the text is altered afterwards, so the
      // check is well formed but fails. `i % 2` picks which check: item 0 fails in its first, item
      // 7 in its second.
      const signature = signDetached(message, pair.secretKey);
      return { signature, message: failing.has(i) && c === i % 2 ? `${message}!` : message, publicKey: pair.publicKey };
    }),
  );
}

describe('verdicts checked ahead', () => {
  it.each([
    ['pieces over the pool threshold', 200, 80],
    ['pieces below it, on this thread', 50, 7],
    ['one piece', 30, 100],
  ])('answers every item by all its checks, across %s', (_name, count, pieceSize) => {
    // With pieces of 80, items 79 and 80 are the last of one piece and the first of the next, so a
    // wrong offset into the flat verdicts would show. Indexes past the end of a shorter list
    // change nothing.
    const failing = new Set([0, 7, 79, 80, count - 1]);
    const list = items(count, failing);
    const verdicts = verifyAhead(list, pieceSize);
    try {
      const answers = list.map((_item, i) => verdicts.ok(i));
      expect(answers).toEqual(list.map((_item, i) => !failing.has(i)));
    } finally {
      // Collects the piece still under way even when an expectation threw.
      verdicts.close();
    }
  });

  it('passes known verdicts through and checks only the items still to check', () => {
    // Item 1 has to be found failing; item 4 would fail too, but is handed over as already known
    // to hold.
    const list = items(6, new Set([1, 4]));
    // Known verdicts that the checks would contradict: they are taken as they are, the others are checked.
    const verdicts = verifyAhead([false, list[1]!, true, list[3]!, true, list[5]!], 2);
    try {
      // A piece counts only items still to check: the first spans items 0 to 3 with two to check,
      // the second items 4 and 5 with one.
      expect([0, 1, 2, 3, 4, 5].map((i) => verdicts.ok(i))).toEqual([false, false, true, true, true, true]);
    } finally {
      verdicts.close();
    }
  });

  it('answers false past the end and for an item without checks', () => {
    const verdicts = verifyAhead([[], ...items(2, new Set())], 2);
    // Index 3 is past the end: asking for it collects what is pending, then answers false instead
    // of waiting.
    expect([verdicts.ok(0), verdicts.ok(1), verdicts.ok(2), verdicts.ok(3)]).toEqual([false, true, true, false]);
    verdicts.close();
  });
});

describe('verdicts checked while the items are read', () => {
  it.each([
    ['pieces over the pool threshold', 300, 80],
    ['pieces below it, on this thread', 60, 7],
  ])('gives each item it reached the verdict of all its checks, across %s, and lets the checks go', (_name, count, pieceSize) => {
    const failing = new Set([0, 7, 79, 80, count - 1]);
    const read: CheckedItem[] = items(count, failing).map((checks) => ({ checks }));
    const checking = checkWhileRead(pieceSize);
    // With pieces of 80, three batches only pile up 75 items; the fourth makes 100, and they all
    // go in the first job, since a job may hold four pieces.
    for (let at = 0; at < read.length; at += 25) checking.add(read.slice(at, at + 25));
    checking.settle();
    const reached = read.filter((item) => item.held !== undefined);
    // The first piece starts as soon as it is read; the rest goes as far as the pool kept up.
    expect(reached.length).toBeGreaterThanOrEqual(pieceSize);
    for (const [i, item] of read.entries()) {
      // An item the pool did not reach must keep both checks, because the reader still has to make
      // them.
      if (item.held === undefined) {
        expect(item.checks).toHaveLength(2);
        continue;
      }
      expect(item.held).toBe(!failing.has(i));
      expect(item.checks).toEqual([]);
    }
  });

  it('leaves a piece not yet full to the reader, and what piled up goes in one job', () => {
    const read: CheckedItem[] = items(170, new Set([100])).map((checks) => ({ checks }));
    const short = checkWhileRead(64);
    short.add(read.slice(0, 50));
    // 50 items are fewer than one piece of 64, so no job was started and there is nothing to wait
    // for.
    short.settle();
    expect(read.slice(0, 50).every((item) => item.held === undefined)).toBe(true);
    const piledUp = checkWhileRead(64);
    // One job takes up to 4 × 64 = 256 items, so all 170 are under way after this single call.
    piledUp.add(read.slice(0, 170));
    piledUp.settle();
    expect(read.map((item) => item.held)).toEqual(read.map((_item, i) => i !== 100));
    // Every item has its verdict by now, so this list holds only booleans and no signature is
    // checked again.
    const again = verifyAhead(read.map((item) => item.held ?? item.checks), 64);
    try {
      expect(read.map((_item, i) => again.ok(i))).toEqual(read.map((_item, i) => i !== 100));
    } finally {
      again.close();
    }
  });
});
