// Bounds of what the browser bridge holds for others: sessions, the extension socket, the host's reader.
import type { Bounds } from '../src/utils/bounds';

const MiB = 1024 * 1024;

export const BRIDGE_LIMITS = {
  // Sealed requests one session carries before it ends; every nonce it accepted is kept until then,
  // so this bounds that memory (a session lives at most an hour; an extension then shakes hands again).
  sessionRequests: { min: 1_000, max: 1_000_000, default: 50_000 },
  // Largest step of a request's sequence number over the last accepted one: the extension counts up by
  // one, skipping only requests it sealed and never sent.
  sequenceStep: { min: 1, max: 1_000_000, default: 10_000 },
} as const satisfies Record<string, Bounds>;
