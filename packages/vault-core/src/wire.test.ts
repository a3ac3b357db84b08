/*
 * Sends encoded frames through an in-memory stream and compares the messages that come out with
 * those that went in. The tests cover byte arrays inside nested data, the JSON text on the wire,
 * and frames cut at awkward places. Messages arrive after the writes have returned, so each test
 * waits one turn of the event loop before it looks at the result.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encodeFrame, readFrames, type WireMessage } from './wire';

/**
 * Returns the array before it is filled: the `data` events come later and push into this same
 * array.
 */
function collect(pieces: Buffer[]): WireMessage[] {
  const stream = new PassThrough();
  const out: WireMessage[] = [];
  readFrames(stream, (m) => out.push(m), (e) => {
    throw e;
  });
  for (const piece of pieces) stream.write(piece);
  return out;
}

describe('engine pipe frames', { timeout: 30_000 }, () => {
  it('carries nested byte arrays and plain keys that look special', async () => {
    // The computed `['__proto__']` makes an own property, where a plain `__proto__:` would set the
    // prototype instead. The byte arrays bring in the tag, so decoding takes the path that copies
    // objects.
    const message: WireMessage = { id: 1, ok: true, result: { list: [{ file: new Uint8Array([0, 255]) }, new Uint8Array(0)], __proto__key: 'x', ['__proto__']: 'own' } };
    const out = collect([encodeFrame(message)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toEqual([{ id: 1, ok: true, result: { list: [{ file: new Uint8Array([0, 255]) }, new Uint8Array(0)], __proto__key: 'x', ['__proto__']: 'own' } }]);
    // The copy defines its keys rather than assigning them; an assignment to `__proto__` would not
    // create an own key.
    expect(Object.getPrototypeOf((out[0] as { result: object }).result)).toBe(Object.prototype);
  });

  it('keeps the wire form: plain JSON for plain data, the tag for every kind of byte array', async () => {
    const plain: WireMessage = { id: 2, ok: true, result: [{ title: 'a "__qfBytes" look-alike', n: 1, nested: { list: [null, true] } }] };
    const frame = encodeFrame(plain);
    // The first 4 bytes are the length; the rest must be the exact text of `JSON.stringify`.
    expect(frame.subarray(4).toString('utf8')).toBe(JSON.stringify(plain));
    // `tagLike` carries a number under the tag, and only a string there is decoded as bytes, so it
    // has to come back as it is.
    const bytes: WireMessage = { id: 3, ok: true, result: { buffer: Buffer.from([1, 2, 3]), view: new Uint8Array([9]), tagLike: { __qfBytes: 5 } } };
    expect(JSON.parse(encodeFrame(bytes).subarray(4).toString('utf8'))).toEqual({
      id: 3, ok: true, result: { buffer: { __qfBytes: 'AQID' }, view: { __qfBytes: 'CQ==' }, tagLike: { __qfBytes: 5 } },
    });
    const out = collect([frame, encodeFrame(bytes)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out[0]).toEqual(plain);
    // The Buffer comes back as a plain Uint8Array, since the wire form does not tell the two
    // apart.
    expect(out[1]).toEqual({ id: 3, ok: true, result: { buffer: new Uint8Array([1, 2, 3]), view: new Uint8Array([9]), tagLike: { __qfBytes: 5 } } });
  });

  it('reassembles frames split at any byte and several frames in one piece', async () => {
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    const frames = Buffer.concat([encodeFrame({ id: 1, method: 'a', args: [big] }), encodeFrame({ event: 'update' }), encodeFrame({ hello: true })]);
    const pieces: Buffer[] = [];
    // Piece sizes start at 1, 2, 4 and 8 bytes, so the first length prefix is itself split over
    // three pieces; later pieces stay at 7000 bytes or less.
    for (let at = 0; at < frames.length; at += 1 + (at % 7000)) pieces.push(frames.subarray(at, Math.min(frames.length, at + 1 + (at % 7000))));
    const out = collect(pieces);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toEqual([{ id: 1, method: 'a', args: [big] }, { event: 'update' }, { hello: true }]);
  });
});
