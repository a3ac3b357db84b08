// The worker pipe: 4-byte big-endian length, then UTF-8 JSON; byte arrays travel as tagged base64.
import type { Duplex } from 'node:stream';

const BYTES_TAG = '__qfBytes';
const MAX_FRAME = 512 * 1024 * 1024;

/** The liveness probe: answered by the worker itself, never passed to the engine. */
export const PING_METHOD = '__ping';

export type WireMessage =
  | { hello: true }
  | { id: number; method: string; args: unknown[] }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } }
  | { event: string; payload?: unknown };

function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: encodeValue((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === 'string') return new Uint8Array(Buffer.from(tagged, 'base64'));
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      Object.defineProperty(out, key, { value: decodeValue((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

export function encodeFrame(message: WireMessage): Buffer {
  const body = Buffer.from(JSON.stringify(encodeValue(message)), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

/** Calls `onMessage` for every whole frame read from `stream`. */
export function readFrames(stream: Duplex, onMessage: (message: WireMessage) => void, onError: (error: Error) => void): void {
  // Chunks are kept in a list and joined once a whole frame is there, so large files stay linear.
  let chunks: Buffer[] = [];
  let length = 0;
  let needed = -1;
  const take = (count: number): Buffer => {
    const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length);
    const head = all.subarray(0, count);
    const rest = all.subarray(count);
    chunks = rest.length > 0 ? [rest] : [];
    length = rest.length;
    return head;
  };
  stream.on('data', (chunk: Buffer | string) => {
    const piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    chunks.push(piece);
    length += piece.length;
    for (;;) {
      if (needed < 0) {
        if (length < 4) return;
        needed = take(4).readUInt32BE(0);
        if (needed > MAX_FRAME) {
          onError(new Error('Frame too large'));
          stream.destroy();
          return;
        }
      }
      if (length < needed) return;
      const body = take(needed);
      needed = -1;
      let message: WireMessage;
      try {
        message = decodeValue(JSON.parse(body.toString('utf8'))) as WireMessage;
      } catch (error) {
        onError(error as Error);
        continue;
      }
      onMessage(message);
    }
  });
}
