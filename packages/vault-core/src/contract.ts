// The engine's contract, typed once: every method with its arguments and result, the events with their
// payloads, the error codes, the record key prefixes and the one-time-code shapes. The handler table, both
// engine clients, the app's allowlist and the page proxy are all derived from this module.
// It imports nothing at run time, so page code may import it (`quenfold-lib-vault-core/contract`).
import type { Bounds, KdfParams } from './constants';
import type { EncryptedExport } from './extras/export-crypto';
import type { BitwardenExportRequest } from './extras/bitwarden';
import type { KeepassArgon2Request } from './extras/keepass-argon2';
import type { KeepassAesKdfRequest } from './extras/keepass-aes-kdf';
import type { FaviconResult } from './extras/favicon';
import type { MasterPasswordStatus } from './lockout';
import type { PackedValues } from './packed-values';

// ---- error codes ------------------------------------------------------------------------------

export const ERROR_CODES = {
  WORKLET_EXITED: 'WORKLET_EXITED',
  WORKLET_TIMEOUT: 'WORKLET_TIMEOUT',
  INVALID_PASSWORD: 'INVALID_PASSWORD',
  INVALID_CREDENTIALS: 'INVALID_CREDENTIALS',
  INVALID_MASTER_KEY: 'INVALID_MASTER_KEY',
  LOCKED_OUT: 'LOCKED_OUT',
  VAULT_PASSWORD_LOCKED: 'VAULT_PASSWORD_LOCKED',
  ALREADY_EXISTS: 'MASTER_PASSWORD_EXISTS',
  NO_MASTER_PASSWORD: 'NO_MASTER_PASSWORD',
  ORPHANED_MASTER_STORE: 'ORPHANED_MASTER_STORE',
  NOT_INITIALISED: 'NOT_INITIALISED',
  NO_ACTIVE_VAULT: 'NO_ACTIVE_VAULT',
  NOT_WRITABLE: 'NOT_WRITABLE',
  INVALID_VAULT_KEY: 'INVALID_VAULT_KEY',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  KDF_TOO_WEAK: 'KDF_TOO_WEAK',
  STORAGE_PATH: 'STORAGE_PATH',
  UNKNOWN_METHOD: 'UNKNOWN_METHOD',
  INVALID_INVITE: 'INVALID_INVITE',
  PAIRING_FAILED: 'PAIRING_FAILED',
  PAIRING_CANCELLED: 'PAIRING_CANCELLED',
  INVALID_BLIND_MIRROR: 'INVALID_BLIND_MIRROR',
  NOT_SUPPORTED: 'NOT_SUPPORTED',
  NO_OTP: 'NO_OTP',
  STORE_DAMAGED: 'STORE_DAMAGED',
  ENTRY_DAMAGED: 'ENTRY_DAMAGED',
  WRITE_FAILED: 'WRITE_FAILED',
} as const satisfies Record<string, string>;

export const OTP_ERROR_CODES = {
  INVALID_SECRET: 'OTP_INVALID_SECRET',
  UNSUPPORTED_ALGORITHM: 'OTP_UNSUPPORTED_ALGORITHM',
} as const satisfies Record<string, string>;

export const EXPORT_ERROR_CODES = {
  INCORRECT_PASSWORD: 'EXPORT_INCORRECT_PASSWORD',
  MALFORMED: 'EXPORT_MALFORMED',
  PASSWORD_REQUIRED: 'EXPORT_PASSWORD_REQUIRED',
} as const satisfies Record<string, string>;

export const BITWARDEN_ERROR_CODES = {
  INVALID_REQUEST: 'BITWARDEN_INVALID_REQUEST',
  INVALID_KDF: 'BITWARDEN_INVALID_KDF',
  UNSUPPORTED_KDF: 'BITWARDEN_UNSUPPORTED_KDF',
  UNSUPPORTED_TYPE: 'BITWARDEN_UNSUPPORTED_TYPE',
  INVALID_FORMAT: 'BITWARDEN_INVALID_FORMAT',
  INCORRECT_PASSWORD: 'BITWARDEN_INCORRECT_PASSWORD',
  DECRYPT_FAILED: 'BITWARDEN_DECRYPT_FAILED',
} as const satisfies Record<string, string>;

export const KEEPASS_ARGON2_ERROR_CODES = {
  INVALID_PARAMS: 'ARGON2_INVALID_PARAMS',
  COST_TOO_HIGH: 'ARGON2_COST_TOO_HIGH',
} as const satisfies Record<string, string>;

export const KEEPASS_AES_KDF_ERROR_CODES = {
  INVALID_PARAMS: 'AES_KDF_INVALID_PARAMS',
  COST_TOO_HIGH: 'AES_KDF_COST_TOO_HIGH',
} as const satisfies Record<string, string>;

// ---- costs an imported file may ask for ---------------------------------------------------------
// The engine's readers refuse costs above these, and the page's import readers use the same ceilings.

// The format's own defaults and the upper limits its clients accept; a file beyond them
// would only tie up the engine.
export const BITWARDEN_KDF_LIMITS = {
  pbkdf2Iterations: { min: 1, max: 2_000_000 },
  argon2Iterations: { min: 1, max: 10 },
  argon2MemoryMiB: { min: 1, max: 1024, default: 64 },
  argon2Parallelism: { min: 1, max: 16, default: 4 },
} as const;

// What a database file may ask of this engine: its costs are the file's to set, so they are capped as for
// the Bitwarden reader, well above the format's defaults (64 MiB, 2 passes, 2 lanes) and what its writers offer.
// AES-KDF: writers calibrate the rounds to about a second (a few million to tens of millions); 300 million
// take about ten seconds here on a loaded machine, and 2^40 would take days.
export const KEEPASS_KDF_LIMITS = {
  memoryKiB: { min: 8, max: 1_048_576, default: 65_536 },
  iterations: { min: 1, max: 256, default: 2 },
  parallelism: { min: 1, max: 16, default: 2 },
  aesRounds: { min: 1, max: 300_000_000, default: 60_000 },
} as const satisfies Record<string, Bounds>;

/** Refusals of input beyond the engine's size bounds (`limits.ts`). */
export const LIMIT_ERROR_CODES = {
  KEY_EMPTY: 'KEY_EMPTY',
  KEY_TOO_LONG: 'KEY_TOO_LONG',
  VALUE_TOO_LARGE: 'VALUE_TOO_LARGE',
  FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  ARGUMENT_TOO_DEEP: 'ARGUMENT_TOO_DEEP',
  BATCH_TOO_LARGE: 'BATCH_TOO_LARGE',
} as const satisfies Record<string, string>;

export const FAVICON_NOT_FOUND = { message: 'favicon not found', code: 'FAVICON_NOT_FOUND' } as const;

type ValueOf<T> = T[keyof T];
/** Every code an engine call may fail with. */
export type EngineErrorCode =
  | ValueOf<typeof ERROR_CODES>
  | ValueOf<typeof OTP_ERROR_CODES>
  | ValueOf<typeof EXPORT_ERROR_CODES>
  | ValueOf<typeof BITWARDEN_ERROR_CODES>
  | ValueOf<typeof KEEPASS_ARGON2_ERROR_CODES>
  | ValueOf<typeof KEEPASS_AES_KDF_ERROR_CODES>
  | ValueOf<typeof LIMIT_ERROR_CODES>
  | typeof FAVICON_NOT_FOUND.code;

// ---- events -----------------------------------------------------------------------------------

export const EVENTS = {
  update: 'update',
  masterUpdate: 'master-update',
  personalSwarmEnvelope: 'personal-swarm-envelope',
  vaultAccessRevoked: 'vault-access-revoked',
} as const;
export type EngineEventName = ValueOf<typeof EVENTS>;

/** The payload each event carries; `undefined` for none. */
export interface EngineEventPayloads {
  [EVENTS.update]: undefined;
  [EVENTS.masterUpdate]: undefined;
  [EVENTS.personalSwarmEnvelope]: { envelope: string };
  /** `actor` is this device's writer key when it removed itself, null when a peer's removal arrived. */
  [EVENTS.vaultAccessRevoked]: { vaultId: string; actor: string | null };
}

export type EngineEmit = <E extends EngineEventName>(event: E, payload?: EngineEventPayloads[E]) => void;

// ---- record keys and one-time codes -------------------------------------------------------------

/** Record keys of the active vault: the current form and the former one, kept beside it. */
export const RECORD_PREFIXES = { current: 'record-v2/', former: 'record/' } as const;

export const OTP_TYPES = { TOTP: 'TOTP', HOTP: 'HOTP' } as const;
export type OtpType = ValueOf<typeof OTP_TYPES>;

/** A record's stored one-time-code configuration (`data.otp`); it never leaves the engine on a read. */
export interface OtpConfig {
  secret: string;
  type: OtpType;
  algorithm: string;
  digits: number;
  period?: number;
  counter?: number;
  issuer?: string;
  label?: string;
}

/** The fields of `OtpConfig` by kind, for checks of a record before it is written. */
export const OTP_CONFIG_FIELDS = {
  secret: { kind: 'string', required: true },
  type: { kind: 'string', required: true },
  algorithm: { kind: 'string', required: true },
  digits: { kind: 'number', required: true },
  period: { kind: 'number', required: false },
  counter: { kind: 'number', required: false },
  issuer: { kind: 'string', required: false },
  label: { kind: 'string', required: false },
} as const satisfies Record<keyof OtpConfig, { kind: 'string' | 'number'; required: boolean }>;

/** What a record read carries of its configuration (`otpPublic`): never the secret. */
export interface OtpPublic {
  type: OtpType;
  digits: number;
  issuer?: string;
  label?: string;
  period?: number;
}

// ---- argument and result shapes -----------------------------------------------------------------

/** Password bytes (zeroed by the engine once read), or text from the browser extension. */
export type PasswordInput = Uint8Array | string;

/** A value as stored by its writer; the engine does not look inside. */
export type StoredValue = unknown;

export interface KeyValue {
  key: string;
  value: StoredValue;
}

/** A group of a batched write that the engine refused (the others were written). */
export interface BatchRefusal {
  /** the group's position in the batch */
  index: number;
  message: string;
  code: string;
}

export interface BatchWriteResult {
  refused: BatchRefusal[];
}

export type RangeBound = string | { key: string };
/** Keys in [gte, lt), by code unit; either bound may be absent. */
export interface KeyRange {
  gte?: RangeBound;
  lt?: RangeBound;
}

/**
 * What changed in the open vault after `cursor`: the keys written since (values as a read answers them) and
 * the keys gone since, each in key order. `reset` says the cursor does not belong to this open of this vault
 * (or none was given): nothing is listed and the reader loads afresh from `cursor`.
 */
export interface VaultChanges {
  vaultId: string;
  cursor: string;
  reset: boolean;
  changed: KeyValue[];
  removed: string[];
}

/** One page of a listing: values in key order, the last key read when more follow, and the change cursor taken before it was read. */
export interface ListPage {
  /** empty when the page was asked `packed`: the values are then in `packed` */
  values: StoredValue[];
  packed?: PackedValues;
  next: string | null;
  cursor: string;
}

export interface StatusAnswer {
  status: boolean;
}

/** `damagedEntries`: rows of the open vault that do not open (skipped by listings), when there are any. */
export type ActiveVaultStatus = { status: true; id: string; damagedEntries?: number } | { status: false };

/** The master password record the page keeps: the wrapped master key, its salt and cost, and the password hash. */
export interface MasterEncryption {
  hashedPassword: string;
  ciphertext: string;
  nonce: string;
  salt: string;
  kdf: KdfParams;
}

export interface MasterCredentials {
  ciphertext: string;
  nonce: string;
  hashedPassword: string;
}

/** A key wrapped under another (hexadecimal). */
export interface WrappedKey {
  ciphertext: string;
  nonce: string;
}

export interface MigrationStatus {
  ready: boolean;
  migratedToSchema: number;
  progress: { done: number; total: number };
  error: string | null;
  inProgress: boolean;
}

export interface BlindMirror {
  key: string;
  isDefault: boolean;
}

export interface OtpCode {
  recordId: string;
  code: string;
  /** Whole seconds left in the current period; time-based codes only. */
  timeRemaining?: number;
}

/** A record's code configuration as the text a record write takes (`otpInput`); only an export asks for it. */
export interface OtpExportEntry {
  recordId: string;
  otpInput: string;
}

/** A record whose code has the same secret, as a read gives it, with its title beside. */
export type OtpDuplicate = Record<string, StoredValue> & { title: StoredValue };

/** What pairing received: the vault to open and its key. */
export interface PairedVault {
  vaultId: string;
  encryptionKey: string;
}

export interface EngineLogOptions {
  logFile: string | null;
  logLevel?: string;
  dev?: boolean;
}

export type { BitwardenExportRequest, EncryptedExport, FaviconResult, KeepassAesKdfRequest, KeepassArgon2Request, MasterPasswordStatus };

// ---- methods ------------------------------------------------------------------------------------

declare const signature: unique symbol;

/** One method: its argument list and result, carried only in the type, and whether it gets the long watchdog. */
export interface MethodSpec<Args extends unknown[], Result> {
  /** The cost comes from an imported file; the client waits longer. */
  readonly slow: boolean;
  readonly [signature]?: (...args: Args) => Result;
}

function method<Args extends unknown[] = [], Result = boolean>(options: { slow?: boolean } = {}): MethodSpec<Args, Result> {
  return { slow: options.slow === true };
}

type ById<Name extends string> = string | { [K in Name]: string };

export const ENGINE_CONTRACT = {
  // process
  setStoragePath: method<[path: string]>(),
  /** Main process only; never on the page's allowlist. */
  setLogOptions: method<[options: EngineLogOptions]>(),
  beginBackground: method(),
  endBackground: method(),

  // master password and lock-out
  createMasterPassword: method<[password: PasswordInput], MasterEncryption>(),
  initWithPassword: method<[password: PasswordInput]>(),
  initWithCredentials: method<[credentials: MasterCredentials]>(),
  vaultsInit: method<[masterKey: string | { key: string } | { encryptionKey: string }]>(),
  updateMasterPassword: method<[change: { currentPassword: PasswordInput; newPassword: PasswordInput }], MasterEncryption>(),
  getMasterPasswordStatus: method<[], MasterPasswordStatus>(),
  recordFailedMasterPassword: method<[], MasterPasswordStatus>(),
  resetFailedAttempts: method(),
  closeAllInstances: method(),

  // encryption store (readable before log-in)
  encryptionInit: method(),
  encryptionGetStatus: method<[], StatusAnswer>(),
  encryptionGet: method<[key: string], StoredValue>(),
  encryptionAdd: method<[key: string, value: StoredValue]>(),
  encryptionClose: method(),

  // master vault
  vaultsGetStatus: method<[], StatusAnswer>(),
  vaultsGet: method<[key: string], StoredValue>(),
  vaultsAdd: method<[key: string, value: StoredValue]>(),
  vaultsRemove: method<[key: string]>(),
  vaultsList: method<[prefix?: string], StoredValue[]>(),
  vaultsFind: method<[range: KeyRange], KeyValue[]>(),
  vaultsClose: method(),
  removeVault: method<[vault: ById<'vaultId'>]>(),

  // active vault and files
  activeVaultInit: method<[vault: { id: string; encryptionKey: string }] | [id: string, encryptionKey: string], { success: true }>(),
  activeVaultGetStatus: method<[], ActiveVaultStatus>(),
  activeVaultClose: method(),
  initListener: method<[vault: ById<'vaultId'> | null]>(),
  getVaultMigrationStatus: method<[], MigrationStatus>(),
  activeVaultGet: method<[key: string], StoredValue>(),
  activeVaultAdd: method<[key: string, value: StoredValue]>(),
  /** Each group's entries are written all or none; every accepted group in one transaction (one commit). */
  activeVaultAddMany: method<[groups: KeyValue[][]], BatchWriteResult>(),
  activeVaultRemove: method<[key: string]>(),
  activeVaultList: method<[prefix?: string, options?: { includeOtpCodes?: boolean }], StoredValue[]>(),
  activeVaultFind: method<[range: KeyRange], KeyValue[]>(),
  /** The changes of the keys under `prefixes` (every key when absent); a cursor belongs to one set of prefixes. */
  activeVaultChanges: method<[request: { cursor: string | null; prefixes?: string[] }], VaultChanges>(),
  /**
   * Keys after `after` (or from the start) with `prefix`, at most `limit` of them; the cursor is that of the
   * changes under `follow` (`[prefix]` when absent).
   */
  activeVaultListPage: method<[request: { prefix?: string; after?: string | null; limit?: number; follow?: string[]; packed?: boolean }], ListPage>(),
  /** `bytes` as bytes, or standard base64 text. */
  activeVaultAddFile: method<[key: string, bytes: Uint8Array | string, name?: string]>(),
  activeVaultGetFile: method<[key: string], Uint8Array | null>(),
  activeVaultRemoveFile: method<[key: string]>(),
  activeVaultGetWriterKey: method<[], string | null>(),
  activeVaultRemoveWriter: method<[writer: ById<'writerKey'>]>(),

  // keys of password-protected vaults
  hashPassword: method<[password: PasswordInput | { password: PasswordInput }], { hashedPassword: string; salt: string }>(),
  getDecryptionKey: method<[args: { password: PasswordInput; salt: string }] | [password: PasswordInput, salt: string], string>(),
  encryptVaultKeyWithHashedPassword: method<[hashedPassword: ById<'hashedPassword'>], WrappedKey>(),
  encryptVaultWithKey: method<[args: { hashedPassword: string; key: string }] | [hashedPassword: string, key: string], WrappedKey>(),
  decryptVaultKey: method<[wrapped: WrappedKey & { hashedPassword: string }], string | null>(),

  // invites and pairing
  activeVaultCreateInvite: method<[], string>(),
  activeVaultDeleteInvite: method(),
  pairActiveVault: method<[inviteCode: ById<'inviteCode'>], PairedVault>(),
  cancelPairActiveVault: method(),

  // blind mirrors
  getBlindMirrors: method<[], BlindMirror[]>(),
  addBlindMirrors: method<[keys: string[] | string]>(),
  addDefaultBlindMirrors: method(),
  removeBlindMirror: method<[key: ById<'key'>]>(),
  removeAllBlindMirrors: method(),

  // one-time codes
  generateOtpCodesByIds: method<[recordIds: string[] | { recordIds: string[] }], OtpCode[]>(),
  generateHotpNext: method<[recordId: ById<'recordId'>], { code: string }>(),
  addOtpToRecord: method<[recordId: string, otpInput: string] | [args: { recordId: string; otpInput: string }]>(),
  removeOtpFromRecord: method<[recordId: ById<'recordId'>]>(),
  findOtpDuplicates: method<[args: { secret: string; excludeRecordId?: string }] | [secret: string, excludeRecordId?: string], OtpDuplicate[]>(),
  /** The one read that answers stored secrets: the export writes them into the user's backup file. */
  exportOtpRecords: method<[recordIds: string[]], OtpExportEntry[]>(),

  // exports and foreign key derivations
  encryptExportData: method<[json: string, password: string], EncryptedExport>(),
  /** `file` is the export file as read from disk (parsed, or its text); the engine checks its form. */
  decryptExportData: method<[file: unknown, password: string], string>({ slow: true }),
  decryptBitwardenExport: method<[request: BitwardenExportRequest], string>({ slow: true }),
  decryptProtonExport: method<[], never>(),
  keepassArgon2: method<[request: KeepassArgon2Request], string>({ slow: true }),
  keepassAesKdf: method<[request: KeepassAesKdfRequest], string>({ slow: true }),
  fetchFavicon: method<[url: ById<'url'>], FaviconResult>(),

  // personal swarm
  personalSwarmInit: method(),
  personalSwarmGetTopic: method<[], string | null>(),
  personalSwarmSend: method<[topic: string, envelope: string], { ok: boolean }>(),
  personalSwarmClose: method(),
  signMessage: method<[message: string | { message: string }], string>(),
  verifySignature: method<[message: string, signature: string, topic: string] | [args: { message: string; signature: string; topic: string }], boolean>(),
} as const;

type Contract = typeof ENGINE_CONTRACT;
export type EngineMethod = keyof Contract;
type SignatureOf<M extends EngineMethod> = NonNullable<Contract[M][typeof signature]>;

export type EngineArgs<M extends EngineMethod> = Parameters<SignatureOf<M>>;
export type EngineResult<M extends EngineMethod> = ReturnType<SignatureOf<M>>;

/** What a client offers: one async method per engine method. */
export type EngineApi = { [M in EngineMethod]: (...args: EngineArgs<M>) => Promise<EngineResult<M>> };

/** What the engine implements: the handler of each method, sync or async. */
export type EngineHandlers = { [M in EngineMethod]: (...args: EngineArgs<M>) => EngineResult<M> | Promise<EngineResult<M>> };

export const ENGINE_METHODS = Object.keys(ENGINE_CONTRACT) as EngineMethod[];

/** Calls whose cost comes from an imported file; they get the long watchdog. */
export const SLOW_METHODS: readonly EngineMethod[] = ENGINE_METHODS.filter((name) => ENGINE_CONTRACT[name].slow);

export function isEngineMethod(name: unknown): name is EngineMethod {
  return typeof name === 'string' && Object.hasOwn(ENGINE_CONTRACT, name);
}
