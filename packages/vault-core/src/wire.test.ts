import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encodeFrame, readFrames, type WireMessage } from './wire';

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
    const message: WireMessage = { id: 1, ok: true, result: { list: [{ file: new Uint8Array([0, 255]) }, new Uint8Array(0)], __proto__key: 'x', ['__proto__']: 'own' } };
    const out = collect([encodeFrame(message)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toEqual([{ id: 1, ok: true, result: { list: [{ file: new Uint8Array([0, 255]) }, new Uint8Array(0)], __proto__key: 'x', ['__proto__']: 'own' } }]);
    expect(Object.getPrototypeOf((out[0] as { result: object }).result)).toBe(Object.prototype);
  });

  it('reassembles frames split at any byte and several frames in one piece', async () => {
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    const frames = Buffer.concat([encodeFrame({ id: 1, method: 'a', args: [big] }), encodeFrame({ event: 'update' }), encodeFrame({ hello: true })]);
    const pieces: Buffer[] = [];
    for (let at = 0; at < frames.length; at += 1 + (at % 7000)) pieces.push(frames.subarray(at, Math.min(frames.length, at + 1 + (at % 7000))));
    const out = collect(pieces);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toEqual([{ id: 1, method: 'a', args: [big] }, { event: 'update' }, { hello: true }]);
  });
});
