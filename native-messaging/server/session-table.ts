// Encrypted sessions of paired extensions, by id, in creation order. One table per process: it
// outlives any server object. Bounded: a few sessions per extension and overall, a bounded number of
// requests per session, and a session whose handshake is not finished lapses after a minute.
import { BRIDGE_LIMITS } from './bridge-limits';
import { KEY_SIZES, SESSION_TTL_MS } from '../contract';
import { sodium, wipe } from '../sodium';

export const SESSION_LIMITS = {
  ttlMs: SESSION_TTL_MS,
  unverifiedTtlMs: 60_000,
  perClient: 8,
  total: 64,
  requestsPerSession: BRIDGE_LIMITS.sessionRequests.default,
  sequenceStep: BRIDGE_LIMITS.sequenceStep.default,
} as const;

export interface SecureSession {
  key: Uint8Array;
  sendSeq: number;
  lastRecvSeq: number;
  transcript: Uint8Array;
  clientVerified: boolean;
  createdAt: number;
  clientPubB64: string;
  /** Every nonce of an accepted request, for the session's whole life. */
  seenNonces: Set<string> | null;
}

export interface SessionTableDeps {
  now?: () => number;
  limits?: Partial<Record<keyof typeof SESSION_LIMITS, number>>;
}

export type SessionTable = ReturnType<typeof createSessionTable>;

export function createSessionTable(deps: SessionTableDeps = {}) {
  const now = deps.now ?? Date.now;
  const limits = { ...SESSION_LIMITS, ...deps.limits };
  const sessions = new Map<string, SecureSession>();

  function remove(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    wipe(session.key);
    sessions.delete(id);
  }

  function expired(session: SecureSession, at: number): boolean {
    if (!Number.isFinite(session.createdAt)) return true;
    const age = at - session.createdAt;
    return age >= limits.ttlMs || (!session.clientVerified && age >= limits.unverifiedTtlMs);
  }

  /** Drops the oldest unverified session among `ids` (in creation order), else the oldest of them. */
  function evictOne(ids: string[]): void {
    const victim = ids.find((id) => !sessions.get(id)!.clientVerified) ?? ids[0];
    if (victim !== undefined) remove(victim);
  }

  function makeRoom(clientPubB64: string): void {
    const at = now();
    for (const [id, session] of sessions) if (expired(session, at)) remove(id);
    const ofClient = () => [...sessions].filter(([, s]) => s.clientPubB64 === clientPubB64).map(([id]) => id);
    while (ofClient().length >= limits.perClient) evictOne(ofClient());
    while (sessions.size >= limits.total) evictOne([...sessions.keys()]);
  }

  return {
    createSession(sharedSecret: Uint8Array, transcript: Uint8Array, clientPubB64: string): { sessionId: string; key: Uint8Array } {
      const lib = sodium();
      const input = new Uint8Array(sharedSecret.length + transcript.length);
      input.set(sharedSecret, 0);
      input.set(transcript, sharedSecret.length);
      const key = lib.crypto_hash_sha256(input);
      wipe(input);
      makeRoom(clientPubB64);
      let sessionId: string;
      do sessionId = lib.to_hex(lib.randombytes_buf(KEY_SIZES.sessionIdBytes));
      while (sessions.has(sessionId));
      sessions.set(sessionId, {
        key,
        sendSeq: 0,
        lastRecvSeq: 0,
        transcript: Uint8Array.from(transcript),
        clientVerified: false,
        createdAt: now(),
        clientPubB64,
        seenNonces: null,
      });
      return { sessionId, key };
    },

    getSession(sessionId: unknown): SecureSession | null {
      if (typeof sessionId !== 'string') return null;
      const session = sessions.get(sessionId);
      if (!session) return null;
      if (expired(session, now())) {
        remove(sessionId);
        return null;
      }
      return session;
    },

    closeSession(sessionId: unknown): void {
      if (typeof sessionId === 'string') remove(sessionId);
    },

    closeSessionsForClient(clientPubB64: string): number {
      let count = 0;
      for (const [id, session] of sessions) {
        if (session.clientPubB64 !== clientPubB64) continue;
        remove(id);
        count += 1;
      }
      return count;
    },

    clearAllSessions(): number {
      const count = sessions.size;
      for (const id of [...sessions.keys()]) remove(id);
      return count;
    },

    /** Whether a live, finished session exists for this extension key. */
    hasVerifiedSession(clientPubB64: string): boolean {
      const at = now();
      for (const session of sessions.values()) {
        if (session.clientPubB64 === clientPubB64 && session.clientVerified && !expired(session, at)) return true;
      }
      return false;
    },

    /** The bounds this table holds its sessions to. */
    limits: limits as Readonly<typeof limits>,

    get size(): number {
      return sessions.size;
    },
  };
}
