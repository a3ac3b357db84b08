// Bounds of what the browser bridge holds for others: sessions, the extension socket, the host's reader.
import type { Bounds } from '../../shared/bounds';

const MiB = 1024 * 1024;

export const BRIDGE_LIMITS = {
  // Sealed requests one session carries before it ends; every nonce it accepted is kept until then,
  // so this bounds that memory (a session lives at most an hour; an extension then shakes hands again).
  sessionRequests: { min: 1_000, max: 1_000_000, default: 50_000 },
  // Largest step of a request's sequence number over the last accepted one: the extension counts up by
  // one, skipping only requests it sealed and never sent.
  sequenceStep: { min: 1, max: 1_000_000, default: 10_000 },
  // Native hosts connected to the extension socket at once: one per browser profile that runs the extension.
  socketConnections: { min: 4, max: 1_024, default: 64 },
  // Bytes of unfinished frames the socket holds across all connections; at least one frame of the largest
  // size (a file sealed inside a request), so such a request always fits when nothing else is large.
  socketBufferedBytes: { min: 64 * MiB, max: 1_024 * MiB, default: 160 * MiB },
  // A frame that has begun and gets no byte for this long ends its connection; a host writes each frame at once.
  socketFrameIdleMs: { min: 1_000, max: 600_000, default: 30_000 },
} as const satisfies Record<string, Bounds>;
