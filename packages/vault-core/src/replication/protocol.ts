// Protocol names, limits and the framed JSON messages every replication stream speaks.
import type { Stream } from '@libp2p/interface';
import { lpStream } from 'it-length-prefixed-stream';

export const PROTOCOLS = {
  sync: '/quenfold/sync/1.0.0',
  pair: '/quenfold/pair/1.0.0',
  personal: '/quenfold/personal/1.0.0',
  mirror: '/quenfold/mirror/1.0.0',
} as const satisfies Record<string, string>;

export const REPLICATION_LIMITS = {
  /** one framed message */
  maxMessageBytes: 64 * 1024 * 1024,
  /** operations per message, so large logs travel in several frames */
  opsPerMessage: 256,
  /** one exchange on a stream, from open to close */
  exchangeMs: { min: 1_000, max: 120_000, default: 20_000 },
  dialMs: { min: 500, max: 60_000, default: 5_000 },
  /** a sealed personal envelope in a mirror mailbox */
  maxMailBytes: 256 * 1024,
  /** how often mirrors are asked for mail and operations while running */
  mirrorPollMs: { min: 1_000, max: 3_600_000, default: 30_000 },
  /** local writes are pushed after this quiet time */
  pushDelayMs: { min: 0, max: 5_000, default: 40 },
} as const;

export type JsonMessage = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface MessageChannel {
  send(message: JsonMessage): Promise<void>;
  receive(): Promise<JsonMessage>;
  close(): Promise<void>;
}

/** Length-prefixed JSON over one stream; every read and write ends with the exchange's abort signal. */
export function messageChannel(stream: Stream, signal: AbortSignal): MessageChannel {
  const lp = lpStream(stream, { maxDataLength: REPLICATION_LIMITS.maxMessageBytes });
  return {
    async send(message) {
      await lp.write(encoder.encode(JSON.stringify(message)), { signal });
    },
    async receive() {
      const bytes = await lp.read({ signal });
      const parsed = JSON.parse(decoder.decode(bytes.subarray())) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Malformed replication message');
      return parsed as JsonMessage;
    },
    async close() {
      await stream.close({ signal }).catch(() => stream.abort(new Error('closed')));
    },
  };
}

/** Splits a list into frames of at most `size` items; an empty list still gives one (empty) frame. */
export function chunks<T>(items: T[], size: number): T[][] {
  if (items.length === 0) return [[]];
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
