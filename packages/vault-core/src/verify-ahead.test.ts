import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSignaturePool, loadSodium, newSigningPair, signDetached, type SignatureCheck } from './crypto';
import { verifyAhead } from './verify-ahead';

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
    const failing = new Set([0, 7, 79, 80, count - 1]);
    const list = items(count, failing);
    const verdicts = verifyAhead(list, pieceSize);
    try {
      const answers = list.map((_item, i) => verdicts.ok(i));
      expect(answers).toEqual(list.map((_item, i) => !failing.has(i)));
    } finally {
      verdicts.close();
    }
  });

  it('answers false past the end and for an item without checks', () => {
    const verdicts = verifyAhead([[], ...items(2, new Set())], 2);
    expect([verdicts.ok(0), verdicts.ok(1), verdicts.ok(2), verdicts.ok(3)]).toEqual([false, true, true, false]);
    verdicts.close();
  });
});
