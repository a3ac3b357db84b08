// What the native host and the in-app server agree on: the command table, the endpoint names, the
// protocol labels and the coded failures. The host, the server and the reference client import it.
import type { CommandDefinition } from '../platform/local-rpc';

export const COMMAND_DEFINITIONS = [
  { id: 1001, name: 'encryptionInit' },
  { id: 1002, name: 'encryptionGetStatus' },
  { id: 1003, name: 'encryptionGet' },
  { id: 1004, name: 'encryptionAdd' },
  { id: 1005, name: 'vaultsInit' },
  { id: 1006, name: 'vaultsGetStatus' },
  { id: 1007, name: 'vaultsGet' },
  { id: 1008, name: 'vaultsList' },
  { id: 1009, name: 'vaultsAdd' },
  { id: 1010, name: 'vaultsClose' },
  { id: 1011, name: 'activeVaultInit' },
  { id: 1012, name: 'activeVaultGetStatus' },
  { id: 1013, name: 'activeVaultGet' },
  { id: 1014, name: 'activeVaultList' },
  { id: 1015, name: 'activeVaultAdd' },
  { id: 1016, name: 'activeVaultRemove' },
  { id: 1017, name: 'activeVaultClose' },
  { id: 1018, name: 'activeVaultCreateInvite' },
  { id: 1019, name: 'activeVaultDeleteInvite' },
  { id: 1020, name: 'hashPassword' },
  { id: 1021, name: 'encryptVaultKeyWithHashedPassword' },
  { id: 1022, name: 'encryptVaultWithKey' },
  { id: 1023, name: 'getDecryptionKey' },
  { id: 1024, name: 'decryptVaultKey' },
  { id: 1025, name: 'pairActiveVault' },
  { id: 1026, name: 'initListener' },
  { id: 1027, name: 'closeAllInstances' },
  { id: 1028, name: 'cancelPairActiveVault' },
  { id: 1029, name: 'recordFailedMasterPassword' },
  { id: 1030, name: 'getMasterPasswordStatus' },
  { id: 1031, name: 'activeVaultRemoveFile' },
  { id: 1032, name: 'resetFailedAttempts' },
  { id: 1033, name: 'checkExtensionPairingStatus' },
  { id: 1034, name: 'initWithPassword' },
  { id: 1035, name: 'getAutoLockSettings' },
  { id: 1036, name: 'setAutoLockTimeout' },
  { id: 1037, name: 'setAutoLockEnabled' },
  { id: 1038, name: 'resetTimer' },
  { id: 1040, name: 'generateOtpCodesByIds' },
  { id: 1041, name: 'generateHotpNext' },
  { id: 1042, name: 'addOtpToRecord' },
  { id: 1043, name: 'removeOtpFromRecord' },
  { id: 1044, name: 'removeVault' },
  { id: 1045, name: 'onVaultAccessRevoked', send: true },
  { id: 1046, name: 'activeVaultGetWriterKey' },
  { id: 1047, name: 'findOtpDuplicates' },
  { id: 1048, name: 'activeVaultRemoveWriter' },
  { id: 1049, name: 'activeVaultGetFile' },
  { id: 1050, name: 'activeVaultAddFile' },
  { id: 1100, name: 'nmGetAppIdentity' },
  { id: 1102, name: 'nmBeginHandshake' },
  { id: 1103, name: 'nmFinishHandshake' },
  { id: 1104, name: 'nmSecureRequest' },
  { id: 1105, name: 'nmCloseSession' },
  { id: 1106, name: 'nmConfirmPairing' },
  { id: 1107, name: 'nmProveServer' },
] as const satisfies readonly CommandDefinition[];

export type CommandName = (typeof COMMAND_DEFINITIONS)[number]['name'];

export const COMMAND_NAMES: readonly CommandName[] = COMMAND_DEFINITIONS.map((command) => command.name);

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
