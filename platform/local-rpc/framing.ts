// Length-prefixed JSON frames: a 4-byte big-endian byte count, then that many bytes of UTF-8 JSON.
import { RPC_ERROR_CODES, RpcError } from './errors';

export const FRAME_HEADER_BYTES = 4;
/** Large enough for a file carried as base64 inside a sealed request. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;

export function encodeFrame(message: unknown, maxBytes = DEFAULT_MAX_FRAME_BYTES): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > maxBytes) throw new RpcError(RPC_ERROR_CODES.frameTooLarge, `Message of ${body.length} bytes exceeds the ${maxBytes}-byte limit`);
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, FRAME_HEADER_BYTES);
  return frame;
}

export interface FrameReader {
  /** Takes a chunk and hands out every frame it completes; throws on a frame above the cap or not JSON. */
  push(chunk: Buffer): void;
  /** Bytes held for frames not yet complete. */
  readonly bufferedBytes: number;
  /** Whether a frame has begun and not ended. */
  readonly midFrame: boolean;
}

/** Collects chunks and hands out whole parsed frames; a frame above the cap or not JSON is fatal. */
export function createFrameReader(onMessage: (message: unknown) => void, maxBytes = DEFAULT_MAX_FRAME_BYTES): FrameReader {
  const chunks: Buffer[] = [];
  let buffered = 0;
  let expected = -1;

  function take(count: number): Buffer {
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const head = chunks[0]!;
      const need = count - filled;
      if (head.length <= need) {
        head.copy(out, filled);
        filled += head.length;
        chunks.shift();
      } else {
        head.copy(out, filled, 0, need);
        chunks[0] = head.subarray(need);
        filled += need;
      }
    }
    buffered -= count;
    return out;
  }

  const push = (chunk: Buffer): void => {
    chunks.push(chunk);
    buffered += chunk.length;
    for (;;) {
      if (expected < 0) {
        if (buffered < FRAME_HEADER_BYTES) return;
        expected = take(FRAME_HEADER_BYTES).readUInt32BE(0);
        if (expected > maxBytes) throw new RpcError(RPC_ERROR_CODES.frameTooLarge, `Frame of ${expected} bytes exceeds the ${maxBytes}-byte limit`);
      }
      if (buffered < expected) return;
      const body = take(expected);
      expected = -1;
      let message: unknown;
      try {
        message = JSON.parse(body.toString('utf8'));
      } catch {
        throw new RpcError(RPC_ERROR_CODES.badFrame, 'Frame is not JSON');
      }
      onMessage(message);
    }
  };

  return {
    push,
    get bufferedBytes() {
      return buffered;
    },
    get midFrame() {
      return expected >= 0 || buffered > 0;
    },
  };
}
