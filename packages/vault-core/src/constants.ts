// Tables the engine and its client share: error codes, messages, cost bounds and timings.

export interface Bounds {
  min: number;
  max: number;
  default: number;
}

// Codes and events are declared in the contract; re-exported here for the engine's own modules.
export { ERROR_CODES, EVENTS, type EngineErrorCode, type EngineEventName } from './contract';

export const MESSAGES = {
  WORKLET_EXITED: 'Vault worklet exited',
  WORKLET_TIMEOUT: 'Vault worklet did not answer in time',
  INVALID_PASSWORD: 'Invalid password',
  INVALID_CREDENTIALS: 'Invalid credentials',
  INVALID_MASTER_KEY: 'Invalid master key',
  LOCKED_OUT: 'Too many failed attempts; the master password is locked',
  VAULT_PASSWORD_LOCKED: 'Too many wrong passwords for this vault; try again later',
  ALREADY_EXISTS: 'A master password already exists',
  NO_MASTER_PASSWORD: 'No master password is set',
  ORPHANED_MASTER_STORE: 'The vaults store holds data but no master password record exists',
  MASTER_NOT_INITIALISED: 'Master vault not initialised',
  NO_ACTIVE_VAULT: 'There is no active vault',
  NOT_WRITABLE: 'Not writable: this device is not a writer of the vault',
  INVALID_VAULT_KEY: 'Invalid vault key',
  KDF_TOO_WEAK: 'Key derivation parameters are below the allowed floor',
  INVALID_INVITE: 'Invalid invite code',
  PAIRING_NO_ANSWER: 'No device answered this invite',
  PAIRING_CANCELLED: 'Pairing was cancelled',
  INVALID_BLIND_MIRROR: 'Invalid blind mirror key',
  NOT_SUPPORTED: 'Not supported',
  OPEN_INTERRUPTED: 'The vault was locked before it finished opening',
  STORE_DAMAGED: 'Store damaged',
  ENTRY_DAMAGED: 'Entry damaged: it cannot be opened with the right key',
} as const satisfies Record<string, string>;

// Argon2id cost for the master and vault passwords; stored parameters below the floor are refused.
export const KDF_COST = {
  memoryKiB: { min: 65_536, max: 1_048_576, default: 131_072 },
  iterations: { min: 3, max: 32, default: 4 },
  parallelism: { min: 1, max: 8, default: 1 },
} as const satisfies Record<string, Bounds>;

export interface KdfParams {
  algorithm: 'argon2id';
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

export const LOCKOUT = {
  maxAttempts: 5,
  firstLockMs: 60_000,
  maxLockMs: 3_600_000,
} as const;

// Vault passwords count their guesses per vault, with the master password's limit and lock times.
export const VAULT_PASSWORD_GUESSES = {
  // Vaults with a count kept at once; one idle for longer than the longest lock may give way to a new one.
  trackedVaults: 256,
  // Hashes of this run remembered, to learn which vault an unwrap proved.
  rememberedHashes: 64,
} as const;

export const TIMINGS = {
  // Longer than the slowest derivation and the pairing wait.
  callWatchdogMs: { min: 5_000, max: 600_000, default: 60_000 },
  // Key derivations whose cost an imported file sets can run for minutes; the liveness probe still catches a hang.
  slowCallWatchdogMs: { min: 60_000, max: 3_600_000, default: 900_000 },
  pairWaitMs: { min: 0, max: 120_000, default: 30_000 },
  inviteTtlMs: { min: 1_000, max: 3_600_000, default: 300_000 },
  eventCoalesceMs: { min: 0, max: 1_000, default: 15 },
  // An opened vault's whole-file read waits this long after the open has been answered. Not past the first
  // listing: run after it, the read left the worker ~50 MiB larger at 10,000 records, for good.
  integrityCheckDelayMs: { min: 0, max: 60_000, default: 0 },
} as const satisfies Record<string, Bounds>;

// A received vault is imported in pieces, so calls (the code refresh, the lock) are answered in between. A piece
// written to disk is one commit, so it holds as many operations as `sliceMs` of work allows, up to `batchSize`;
// its commit runs in the same turn and grows with what it wrote, so a piece also ends at `sliceBytes`.
export const JOIN_PACE = {
  checkSize: { min: 1, max: 10_000, default: 100 },
  batchSize: { min: 1, max: 10_000, default: 4_000 },
  sliceMs: { min: 1, max: 1_000, default: 30 },
  sliceBytes: { min: 1, max: 64 * 1024 * 1024, default: 1024 * 1024 },
} as const satisfies Record<string, Bounds>;

// Bulk signing and signature checks go to a few worker threads, one per core beside the engine's own thread up
// to `threads.default` (a join checks 40,000 signatures at 10,000 records); fewer items than `minBatch` stay on the caller.
export const SIGNATURE_POOL = {
  threads: { min: 0, max: 8, default: 8 },
  minBatch: { min: 1, max: 10_000, default: 64 },
  answerMs: { min: 100, max: 60_000, default: 10_000 },
} as const satisfies Record<string, Bounds>;

export const STORE_DIRS = {
  encryption: 'encryption',
  master: 'vaults',
  vaults: 'vault',
} as const;

// SQLite's page cache per connection. The engine keeps its own index of a store's keys and reads values once per
// open, so a large cache (the driver's build asks for 16 MiB) would only hold pages read at open and by the check.
export const SQLITE_CACHE_KIB = 2048;

// Page size of a new database (an existing one keeps its own). A commit's cost follows the pages it writes to the
// log; at 4 KiB, the rows of a record (about 1 KiB each) and the random key index spread over twice as many.
export const SQLITE_PAGE_BYTES = 8192;

export const CORESTORE_FILE = 'CORESTORE';
export const DB_FILE = 'store.db';

export const WORKLET_READY_SIGNAL = 'WORKLET_READY';

export function engineError(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}
