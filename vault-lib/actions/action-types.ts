/**
 * Holds the shared vocabulary of the action channel: the action names, the shapes of its stored
 * entries, the key prefixes they are stored under and its limits. An `ActionEnvelope` is the
 * common core: an outbox entry carries one as `envelopeBase`, an inbox entry as `envelope`. A
 * quarantined entry is an inbox entry with two more required facts.
 */
export const ACTION_TYPES = {
  DELETE_VAULT: 'delete-vault',
  LEAVE_VAULT: 'leave-vault',
  KICK_DEVICE: 'kick-device',
  SCHEMA_MIGRATION_WARNING: 'schema-migration-warning',
} as const satisfies Record<string, string>;

export type ActionType = (typeof ACTION_TYPES)[keyof typeof ACTION_TYPES];

export const ACTION_TYPE_VALUES: readonly string[] = Object.values(ACTION_TYPES);

/**
 * `envelopeHex` copies exactly these five fields by name, so a field added here stays out of the
 * encoded text until it is added there too.
 */
export interface ActionEnvelope {
  id: string;
  type: string;
  payload: Record<string, unknown>;
  actor: string;
  sentAt: string;
}

/** What travels: the hex of the UTF-8 JSON `{"envelope": E, "signature": S}`, E being the envelope's JSON as hex. */
export type SignedEnvelope = string;

export interface OutboxEntry {
  id: string;
  targetDeviceId: string;
  targetTopic: string | null;
  envelopeBase: ActionEnvelope;
  firstTry: number;
  attempts: number;
  nextRetry: number;
}

export interface InboxEntry {
  id: string;
  receivedAt: number;
  envelope: ActionEnvelope;
  attempts?: number;
  lastError?: string;
}

export type QuarantineEntry = InboxEntry & { quarantinedAt: number; lastError: string };

export interface SeenMarker {
  seenAt: number;
}

export interface PeerRecord {
  id: string;
  /** The vault in whose device rows this row was read. */
  vaultId: string | null;
  name: string | null;
  writerKey: string | null;
  masterTopic: string | null;
  lastSeenAt: number;
}

export interface BroadcastResult {
  results: Array<{ targetDeviceId: string; channel: 'outbox' }>;
  failures: Array<{ targetDeviceId: string; error: unknown }>;
}

export type HandlerOutcome = void | { status: 'deferred'; reason: string };

export const OUTBOX_PREFIX = 'actions/outbox/';
export const INBOX_PREFIX = 'actions/inbox/';
/**
 * The `-` after `inbox` keeps these keys out of an inbox range: `prefixRangeEnd` turns
 * `actions/inbox/` into `actions/inbox0`, and `actions/inbox-` sorts before both because `-`
 * precedes `/`.
 */
export const INBOX_QUARANTINE_PREFIX = 'actions/inbox-quarantine/';
export const SEEN_PREFIX = 'actions/seen/';
export const PEER_PREFIX = 'peer/';

const DAY_MS = 24 * 60 * 60 * 1000;

export const ACTION_CHANNEL_LIMITS = {
  inboxMaxAttempts: 5,
  firstRetryMs: 3000,
  firstRetryJitterMs: 2000,
  retryMs: 60_000,
  slowRetryMs: 3_600_000,
  slowRetryAfterMs: 7 * DAY_MS,
  outboxMaxAgeMs: 30 * DAY_MS,
  seenRetentionMs: 30 * DAY_MS,
  // Devices' clocks drift; an envelope a little ahead of ours is still accepted.
  futureSkewMs: 10 * 60 * 1000,
} as const;

export const INBOX_MAX_ATTEMPTS = ACTION_CHANNEL_LIMITS.inboxMaxAttempts;
