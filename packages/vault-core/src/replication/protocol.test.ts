/*
 * Checks how operations are cut into frames and in what order those frames are read and sent. The
 * first group tests the splitting alone by count and by size. The second sends through a fake
 * channel that shares one event list with the generator supplying the pieces, so the order of
 * reads and sends can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { REPLICATION_LIMITS, opFrames, sendOpFrames, sendOpFramesOf, type JsonMessage, type MessageChannel } from './protocol';

const op = (size: number) => ({ b: 'x'.repeat(size) });

describe('operation frames', () => {
  // The byte budget is 8,388,608. Two operations of 5,000,000 exceed it together, so each gets a
  // frame; 9,000,000 exceeds it alone and still travels, and the 10 after it must open a new one.
  // Two exact halves fit, because only going over the budget splits.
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

/** A channel that notes what was sent, beside the events of the test. */
function recordingChannel(events: string[]): MessageChannel & { sent: JsonMessage[] } {
  const sent: JsonMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      // The plus sign records the flag that more frames follow.
      events.push(`send ${(message.ops as unknown[]).length}${message.more ? '+' : ''}`);
    },
    receive: () => Promise.reject(new Error('nothing to receive')),
    close: () => Promise.resolve(),
  };
}

describe('operation frames read a piece at a time', () => {
  // The sender holds back each piece's last frame until it has tried the next read, because only
  // then does it know whether more follows. A piece one over the count limit therefore sends its
  // full frame first and the single leftover last.
  it.each([
    ['no pieces', [], ['send 0']],
    ['one piece', [[op(1), op(1)]], ['read', 'send 2']],
    ['pieces, the next read before the last frame goes', [[op(1)], [op(1), op(1)], [op(1)]], ['read', 'read', 'send 1+', 'read', 'send 2+', 'send 1']],
    ['a piece over a frame', [Array.from({ length: REPLICATION_LIMITS.opsPerMessage + 1 }, () => op(1))], ['read', `send ${REPLICATION_LIMITS.opsPerMessage}+`, 'send 1']],
  ])('%s', async (_name, pieces, expected) => {
    const events: string[] = [];
    function* reading() {
      for (const piece of pieces) {
        // Logged when the sender pulls the piece, not when the generator is created.
        events.push('read');
        yield piece;
      }
    }
    const channel = recordingChannel(events);
    await sendOpFramesOf(channel, reading());
    expect(events).toEqual(expected);
    // The same operations a single list gives, and a last frame that says no more follow.
    const whole = recordingChannel([]);
    await sendOpFrames(whole, pieces.flat());
    expect(channel.sent.flatMap((m) => m.ops as unknown[])).toEqual(whole.sent.flatMap((m) => m.ops as unknown[]));
    expect(channel.sent.at(-1)!.more).toBe(false);
  });
});
