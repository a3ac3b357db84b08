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
  /** one framed message: room for one operation of the largest size in base64 */
  maxMessageBytes: 80 * 1024 * 1024,
  /** operations per message, so large logs travel in several frames */
  opsPerMessage: 256,
  /** encoded operation bytes per message; a larger single operation travels alone */
  opBytesPerMessage: 8 * 1024 * 1024,
  /** one exchange on a stream, from open to close */
  exchangeMs: { min: 1_000, max: 120_000, default: 20_000 },
  dialMs: { min: 500, max: 60_000, default: 5_000 },
  /** addresses of one peer dialled at once */
  parallelDials: { min: 1, max: 16, default: 8 },
  /** relay slots a device holds, one per connected mirror */
  relaySlots: { min: 1, max: 8, default: 4 },
  /** one DHT lookup (a peer by key, an invite's rendezvous record) or one record sent */
  dhtQueryMs: { min: 1_000, max: 60_000, default: 10_000 },
  /** how long a mirror keeps a record it was given (an invite lives at most an hour) */
  recordLifetimeMs: { min: 60_000, max: 172_800_000, default: 3_600_000 },
  /** relayed connections a mirror carries at once */
  relayReservations: { min: 1, max: 1_024, default: 64 },
  /** how long an invite waits for a slot on each connected mirror before it names what it has */
  relaySlotWaitMs: { min: 0, max: 30_000, default: 3_000 },
  /** a sealed personal envelope in a mirror mailbox */
  maxMailBytes: 256 * 1024,
  /** how often mirrors are asked for mail and operations while running */
  mirrorPollMs: { min: 1_000, max: 3_600_000, default: 30_000 },
  /** local writes are pushed after this quiet time */
  pushDelayMs: { min: 0, max: 5_000, default: 40 },
} as const;

/** Codes of the replication layer's own failures; they reach the engine log only. */
export const REPLICATION_ERRORS = {
  PEER_UNREACHABLE: 'PEER_UNREACHABLE',
  PEER_NOT_FOUND: 'PEER_NOT_FOUND',
} as const satisfies Record<string, string>;

export function replicationError(code: keyof typeof REPLICATION_ERRORS, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: REPLICATION_ERRORS[code] });
}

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

/**
 * Splits operations into frames of at most `opsPerMessage` items and about `opBytesPerMessage` encoded bytes;
 * an empty list still gives one (empty) frame.
 */
export function opFrames<T extends { b: string; f?: string }>(ops: T[]): T[][] {
  const out: T[][] = [[]];
  let bytes = 0;
  for (const op of ops) {
    const size = op.b.length + (op.f?.length ?? 0);
    const current = out[out.length - 1]!;
    if (current.length > 0 && (current.length >= REPLICATION_LIMITS.opsPerMessage || bytes + size > REPLICATION_LIMITS.opBytesPerMessage)) {
      out.push([op]);
      bytes = size;
    } else {
      current.push(op);
      bytes += size;
    }
  }
  return out;
}

/** Sends operations as `ops` frames; every frame but the last says more follow. */
export async function sendOpFrames(channel: MessageChannel, ops: { b: string; f?: string }[]): Promise<void> {
  await sendOpFramesOf(channel, [ops]);
}

/** `sendOpFrames` of operations read a piece at a time: the next piece is read once this one's frames are under way. */
export async function sendOpFramesOf(channel: MessageChannel, pieces: Iterable<{ b: string; f?: string }[]>): Promise<void> {
  const reader = pieces[Symbol.iterator]();
  let next = reader.next();
  for (let piece = next.done ? [] : next.value; ; piece = next.value) {
    const frames = opFrames(piece);
    for (let i = 0; i < frames.length - 1; i++) await channel.send({ t: 'ops', ops: frames[i]!, more: true });
    next = reader.next();
    await channel.send({ t: 'ops', ops: frames[frames.length - 1]!, more: !next.done });
    if (next.done) return;
  }
}
