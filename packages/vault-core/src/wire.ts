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

// `this[key]` is the value before `toJSON` ran, so a Buffer (whose `toJSON` makes a list of numbers) is seen as bytes.
function bytesReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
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

/** A frame without the tag holds no bytes, so the copying walk is skipped. */
export function parseBody(text: string): WireMessage {
  const parsed: unknown = JSON.parse(text);
  return (text.includes(BYTES_TAG) ? decodeValue(parsed) : parsed) as WireMessage;
}

// A walk without copying; a replacer costs a call per value, so byte-free messages (listings) go without one.
function holdsBytes(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.some(holdsBytes);
  for (const key in value) if (Object.hasOwn(value, key) && holdsBytes((value as Record<string, unknown>)[key])) return true;
  return false;
}

export function encodeFrame(message: WireMessage): Buffer {
  const body = holdsBytes(message) ? JSON.stringify(message, bytesReplacer) : JSON.stringify(message);
  // The text is encoded once, straight after its length: no second copy of a large call.
  const frame = Buffer.allocUnsafeSlow(4 + Buffer.byteLength(body, 'utf8'));
  frame.writeUInt32BE(frame.length - 4, 0);
  frame.write(body, 4, 'utf8');
  return frame;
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
        message = parseBody(body.toString('utf8'));
      } catch (error) {
        onError(error as Error);
        continue;
      }
      onMessage(message);
    }
  });
}
