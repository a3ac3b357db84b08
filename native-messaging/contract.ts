// What the native host and the in-app server agree on: the command table, the endpoint names, the
// protocol labels and the coded failures. The host, the server and the reference client import it.
import type { CommandDefinition } from '../platform/local-rpc';

export type StatusName = 'encryption' | 'vaults' | 'activeVault';
const ALL_STATUSES = ['encryption', 'vaults', 'activeVault'] as const satisfies readonly StatusName[];

/** How the server answers a command inside a session. */
export interface TunnelRules {
  /** Runs while the desktop is locked: unlocking, status reads and auto-lock. */
  readonly ungated?: true;
  /** Logged at debug level rather than info. */
  readonly debug?: true;
  /** Statuses read and logged before the call when the server logs at debug level. */
  readonly status?: readonly StatusName[];
}

export interface CommandEntry {
  /** Number on the socket; a command without one is reached only inside a session. */
  readonly id?: number;
  /** Pushed by the server to every connected host, never asked for. */
  readonly send?: true;
  /** Answered on the socket itself, before or without a session. */
  readonly plain?: true;
  readonly tunnel?: TunnelRules;
}

/** Every command of the extension protocol, once. The socket's command table, the server's plain and
 *  tunnel registries and the locked-desktop gate are all derived from it. */
export const EXTENSION_COMMANDS = {
  encryptionInit: { id: 1001, plain: true, tunnel: { ungated: true } },
  encryptionGetStatus: { id: 1002, plain: true, tunnel: { ungated: true } },
  encryptionGet: { id: 1003, tunnel: { ungated: true, debug: true } },
  encryptionAdd: { id: 1004, tunnel: {} },
  vaultsInit: { id: 1005, tunnel: { ungated: true, debug: true } },
  vaultsGetStatus: { id: 1006, tunnel: { ungated: true } },
  vaultsGet: { id: 1007, tunnel: {} },
  vaultsList: { id: 1008, tunnel: { debug: true, status: ['encryption', 'vaults'] } },
  vaultsAdd: { id: 1009, tunnel: {} },
  vaultsClose: { id: 1010, tunnel: {} },
  activeVaultInit: { id: 1011, tunnel: {} },
  activeVaultGetStatus: { id: 1012, tunnel: { ungated: true } },
  activeVaultGet: { id: 1013, tunnel: {} },
  activeVaultList: { id: 1014, tunnel: { debug: true, status: ALL_STATUSES } },
  activeVaultAdd: { id: 1015, tunnel: {} },
  activeVaultRemove: { id: 1016, tunnel: {} },
  activeVaultClose: { id: 1017, tunnel: {} },
  activeVaultCreateInvite: { id: 1018, tunnel: {} },
  activeVaultDeleteInvite: { id: 1019, tunnel: {} },
  hashPassword: { id: 1020, tunnel: {} },
  encryptVaultKeyWithHashedPassword: { id: 1021, tunnel: {} },
  encryptVaultWithKey: { id: 1022, tunnel: {} },
  getDecryptionKey: { id: 1023, tunnel: { ungated: true } },
  decryptVaultKey: { id: 1024, tunnel: { ungated: true, debug: true } },
  pairActiveVault: { id: 1025, tunnel: {} },
  initListener: { id: 1026, tunnel: {} },
  closeAllInstances: { id: 1027, tunnel: {} },
  cancelPairActiveVault: { id: 1028, tunnel: {} },
  recordFailedMasterPassword: { id: 1029, tunnel: { ungated: true } },
  getMasterPasswordStatus: { id: 1030, plain: true, tunnel: { ungated: true } },
  activeVaultRemoveFile: { id: 1031, tunnel: {} },
  resetFailedAttempts: { id: 1032, tunnel: { ungated: true } },
  checkExtensionPairingStatus: { id: 1033, plain: true },
  initWithPassword: { id: 1034, tunnel: { ungated: true } },
  getAutoLockSettings: { id: 1035, tunnel: { ungated: true } },
  setAutoLockTimeout: { id: 1036, tunnel: { ungated: true } },
  setAutoLockEnabled: { id: 1037, tunnel: { ungated: true } },
  resetTimer: { id: 1038, tunnel: { ungated: true } },
  generateOtpCodesByIds: { id: 1040, tunnel: { debug: true, status: ALL_STATUSES } },
  generateHotpNext: { id: 1041, tunnel: { status: ALL_STATUSES } },
  addOtpToRecord: { id: 1042, tunnel: { status: ALL_STATUSES } },
  removeOtpFromRecord: { id: 1043, tunnel: { status: ALL_STATUSES } },
  removeVault: { id: 1044, tunnel: {} },
  onVaultAccessRevoked: { id: 1045, send: true },
  activeVaultGetWriterKey: { id: 1046, tunnel: { status: ALL_STATUSES } },
  findOtpDuplicates: { id: 1047, tunnel: { status: ALL_STATUSES } },
  activeVaultRemoveWriter: { id: 1048, tunnel: { status: ALL_STATUSES } },
  activeVaultGetFile: { id: 1049, tunnel: { status: ALL_STATUSES } },
  activeVaultAddFile: { id: 1050, tunnel: { status: ALL_STATUSES } },
  nmGetAppIdentity: { id: 1100, plain: true },
  nmBeginHandshake: { id: 1102, plain: true },
  nmFinishHandshake: { id: 1103, plain: true },
  nmSecureRequest: { id: 1104, plain: true },
  nmCloseSession: { id: 1105, plain: true },
  nmConfirmPairing: { id: 1106, plain: true },
  nmProveServer: { id: 1107, plain: true },
  fetchFavicon: { tunnel: { debug: true, status: ALL_STATUSES } },
} as const satisfies Record<string, CommandEntry>;

type Commands = typeof EXTENSION_COMMANDS;
type NamesWith<Shape> = { [N in keyof Commands]: Commands[N] extends Shape ? N : never }[keyof Commands];

/** Commands with a number on the socket. */
export type CommandName = NamesWith<{ id: number }>;
export type PlainCommandName = NamesWith<{ plain: true }>;
export type TunnelCommandName = NamesWith<{ tunnel: TunnelRules }>;

const COMMAND_ENTRIES = Object.entries(EXTENSION_COMMANDS) as [keyof Commands, CommandEntry][];

export const COMMAND_DEFINITIONS: readonly CommandDefinition[] = COMMAND_ENTRIES.flatMap(([name, command]) =>
  command.id === undefined ? [] : [{ id: command.id, name, ...(command.send ? { send: true as const } : {}) }],
);

export const COMMAND_NAMES = COMMAND_DEFINITIONS.map((command) => command.name) as readonly CommandName[];

export const TUNNEL_COMMANDS = COMMAND_ENTRIES.flatMap(([name, command]) => (command.tunnel ? [name] : [])) as readonly TunnelCommandName[];

const COMMAND_NAME_SET: ReadonlySet<string> = new Set(COMMAND_NAMES);

export function isValidCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && COMMAND_NAME_SET.has(name);
}

/** Base name of the socket, the pipe and the pointer file. */
export const IPC_SOCKET_NAME = 'quenfold-native-messaging';
/** Folder directly in the user's home folder that holds the socket (or the pipe pointer). */
export const IPC_SOCKET_DIR_NAME = '.quenfold-ipc';
export const WINDOWS_PIPE_PREFIX = `\\\\?\\pipe\\${IPC_SOCKET_NAME}-`;

/** Hashed first into every pairing code (23 bytes). */
export const PAIRING_CODE_TAG = 'quenfold/pair-digest/v1';
export const PROTOCOL_TAGS = {
  /** Signed first by the extension when it finishes the handshake (36 bytes). */
  CLIENT_FINISH: 'quenfold/handshake/v01/client-finish',
} as const;

export const KEY_SIZES = {
  ed25519PublicKey: 32,
  ed25519SecretKey: 64,
  ed25519Signature: 64,
  x25519Key: 32,
  pairingSecret: 32,
  sha256: 32,
  secretboxNonce: 24,
  secretboxTag: 16,
  sessionKey: 32,
  sessionIdBytes: 16,
  proofNonceBytes: 16,
  ownerSecret: 32,
} as const;

export const SESSION_TTL_MS = 3_600_000;
export const OWNER_PROOF_TIMEOUT_MS = 45_000;

/** Keys of the engine's encryption store that only the main process may read or write. */
export const RESERVED_KEY_PREFIX = 'nm.';
export const RESERVED_KEY_MESSAGE = 'This key is reserved';

export function isReservedKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(RESERVED_KEY_PREFIX);
}

export const ENC_KEYS = {
  ED25519: 'nm.identity.ed25519',
  X25519: 'nm.identity.x25519',
  CREATION_DATE: 'nm.identity.creationDate',
  PAIRING_SECRET: 'nm.identity.pairingSecret',
  CLIENT_DATA: 'nm.client.data',
  PAIRING_APPROVED: 'nm.identity.pairingApproved',
} as const satisfies Record<string, `${typeof RESERVED_KEY_PREFIX}${string}`>;

export const MAX_PAIRING_TOKEN_FAILURES = 5;

export const PAIRING_STATES = { PENDING: 'PENDING', CONFIRMED: 'CONFIRMED' } as const;
export type PairingState = (typeof PAIRING_STATES)[keyof typeof PAIRING_STATES];

// Every coded failure crosses the connection as "<CODE>: <message>"; null marks a code whose message
// is given where it is raised (or that nothing raises).
const SECURITY_ERROR_TABLE = {
  PAIRING_TOKEN_REQUIRED: 'Please enter the pairing token from the desktop app',
  INVALID_PAIRING_TOKEN: 'The pairing token is incorrect',
  INVALID_PAIRING_SECRET: 'Invalid pairing secret',
  CLIENT_PUBLIC_KEY_REQUIRED: 'Extension must provide its Ed25519 public key',
  CLIENT_ALREADY_PAIRED: null,
  MISSING_CLIENT_PUBLIC_KEY: 'Client public key is required',
  NO_PENDING_PAIRING: 'No pending pairing found',
  CLIENT_KEY_MISMATCH: null,
  ENCRYPTION_READ_FAILED: null,
  NATIVE_MESSAGING_DISABLED: 'Extension connection is disabled',
  NOT_PAIRED: 'No client identity registered. Please complete pairing first.',
  CLIENT_NOT_PAIRED: 'No client identity registered',
  MISSING_EPHEMERAL_PUBLIC_KEY: 'extEphemeralPubB64 is required',
  MISSING_SESSION_ID: 'sessionId is required',
  MISSING_CLIENT_SIGNATURE: 'clientSigB64 is required',
  SESSION_NOT_FOUND: 'Session not found or expired',
  IDENTITY_KEYS_UNAVAILABLE: 'Identity keys not available',
  INVALID_CLIENT_PUBLIC_KEY: 'Invalid client public key length',
  INVALID_CLIENT_SIGNATURE: 'Invalid signature length',
  INVALID_TRANSCRIPT: 'Session transcript is missing or empty',
  CLIENT_SIGNATURE_INVALID: 'Client signature verification failed',
  INVALID_PROOF_NONCE: 'nonceHex must be 32 hex chars',
  INVALID_SECURE_PAYLOAD: 'Missing required secure payload parameters',
  CLIENT_NOT_VERIFIED: 'Client signature has not been verified',
  DECRYPT_FAILED: 'Failed to decrypt message',
  INVALID_SEQ: 'Invalid sequence number',
  REPLAY_DETECTED: 'Replay attack detected',
  UNKNOWN_METHOD: null,
  DESKTOP_NOT_AUTHENTICATED: 'Desktop app is not authenticated',
  MISSING_AUTO_LOCK_TIMEOUT_MS: 'autoLockTimeoutMs must be a number > 0 or null',
  INVALID_AUTO_LOCK_ENABLED: 'autoLockEnabled must be a boolean',
} as const satisfies Record<string, string | null>;

export type SecurityErrorCode = keyof typeof SECURITY_ERROR_TABLE;

export const SecurityErrorCodes = Object.freeze(
  Object.fromEntries(Object.keys(SECURITY_ERROR_TABLE).map((code) => [code, code])),
) as { readonly [C in SecurityErrorCode]: C };

export const SECURITY_ERROR_MESSAGES: { readonly [C in SecurityErrorCode]: string | null } = SECURITY_ERROR_TABLE;

/** The second text of `CLIENT_PUBLIC_KEY_REQUIRED`, used by the pairing-status check. */
export const PAIRING_STATUS_KEY_REQUIRED_MESSAGE = 'clientEd25519PublicKeyB64 is required';

/** "<code>: <message>", nothing trimmed or escaped. */
export function createErrorWithCode(code: string, message: string): string {
  return `${code}: ${message}`;
}

export type SecurityError = Error & { code: SecurityErrorCode };

/** An error whose message carries the code as its prefix; `code` rides along inside this process only. */
export function securityError(code: SecurityErrorCode, message?: string): SecurityError {
  const text = message ?? SECURITY_ERROR_MESSAGES[code] ?? '';
  return Object.assign(new Error(createErrorWithCode(code, text)), { code });
}
