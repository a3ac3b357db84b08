import { describe, expect, it } from 'vitest';
import { REPLICATION_LIMITS, opFrames } from './protocol';

const op = (size: number) => ({ b: 'x'.repeat(size) });

describe('operation frames', () => {
  it.each([
    ['nothing', [], [0]],
    ['a few small operations', [op(10), op(10), op(10)], [3]],
    ['more than a frame holds by count', Array.from({ length: REPLICATION_LIMITS.opsPerMessage + 1 }, () => op(1)), [REPLICATION_LIMITS.opsPerMessage, 1]],
    ['large operations by size, an oversized one alone', [op(5_000_000), op(5_000_000), op(9_000_000), op(10)], [1, 1, 1, 1]],
    ['small ones filling up to the byte budget', [op(REPLICATION_LIMITS.opBytesPerMessage / 2), op(REPLICATION_LIMITS.opBytesPerMessage / 2), op(10)], [2, 1]],
  ])('%s', (_name, ops, sizes) => {
    const frames = opFrames(ops);
    expect(frames.map((f) => f.length)).toEqual(sizes);
    expect(frames.flat()).toEqual(ops);
  });
});
