/*
 * Holds the command table, the protocol labels and the coded failures of ./contract to values
 * written out by hand, so a number, name or text changed there must be changed here too. The
 * expected table pairs a list of names with a list of numbers by position, and the failure table
 * is walked row by row.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_DEFINITIONS,
  PAIRING_CODE_TAG,
  PROTOCOL_TAGS,
  SECURITY_ERROR_MESSAGES,
  SecurityErrorCodes,
  createErrorWithCode,
  isValidCommand,
  securityError,
} from './contract';

/**
 * Both ends are included, hence the + 1: range(1102, 1107) gives six numbers, not five.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('command table', () => {
  it('puts every command on the socket under its fixed number', () => {
    // Order matters: each name takes the number at the same index, and toEqual compares the arrays
    // place by place. fetchFavicon is absent because its entry has no number.
    const names = [
      'encryptionInit', 'encryptionGetStatus', 'encryptionGet', 'encryptionAdd', 'vaultsInit', 'vaultsGetStatus', 'vaultsGet', 'vaultsList',
      'vaultsAdd', 'vaultsClose', 'activeVaultInit', 'activeVaultGetStatus', 'activeVaultGet', 'activeVaultList', 'activeVaultAdd',
      'activeVaultRemove', 'activeVaultClose', 'activeVaultCreateInvite', 'activeVaultDeleteInvite', 'hashPassword',
      'encryptVaultKeyWithHashedPassword', 'encryptVaultWithKey', 'getDecryptionKey', 'decryptVaultKey', 'pairActiveVault', 'initListener',
      'closeAllInstances', 'cancelPairActiveVault', 'recordFailedMasterPassword', 'getMasterPasswordStatus', 'activeVaultRemoveFile',
      'resetFailedAttempts', 'checkExtensionPairingStatus', 'initWithPassword', 'getAutoLockSettings', 'setAutoLockTimeout',
      'setAutoLockEnabled', 'resetTimer', 'generateOtpCodesByIds', 'generateHotpNext', 'addOtpToRecord', 'removeOtpFromRecord', 'removeVault',
      'onVaultAccessRevoked', 'activeVaultGetWriterKey', 'findOtpDuplicates', 'activeVaultRemoveWriter', 'activeVaultGetFile',
      'activeVaultAddFile', 'nmGetAppIdentity', 'nmBeginHandshake', 'nmFinishHandshake', 'nmSecureRequest', 'nmCloseSession',
      'nmConfirmPairing', 'nmProveServer',
    ];
    // 38 + 11 + 1 + 6 = 56 numbers, one per name. The gap falls after index 37, so resetTimer gets
    // 1038 and generateOtpCodesByIds, at index 38, gets 1040.
    const ids = [...range(1001, 1038), ...range(1040, 1050), 1100, ...range(1102, 1107)];
    expect(COMMAND_DEFINITIONS).toEqual(names.map((name, i) => (name === 'onVaultAccessRevoked' ? { id: ids[i], name, send: true } : { id: ids[i], name })));
  });

  it('has 56 unique entries, one push, and leaves 1039 and 1101 unused', () => {
    const ids = COMMAND_DEFINITIONS.map((c) => c.id);
    const names = COMMAND_DEFINITIONS.map((c) => c.name);
    expect(COMMAND_DEFINITIONS).toHaveLength(56);
    // A set drops repeats, so a number or name used twice would bring its size below 56.
    expect(new Set(ids).size).toBe(56);
    expect(new Set(names).size).toBe(56);
    // The filter looks for the property itself, not its value, so ordinary commands must leave
    // send out rather than set it to false.
    expect(COMMAND_DEFINITIONS.filter((c) => 'send' in c)).toEqual([{ id: 1045, name: 'onVaultAccessRevoked', send: true }]);
    expect(ids).not.toContain(1039);
    expect(ids).not.toContain(1101);
    // fetchFavicon is reached only inside a session and so is no socket command. toString would be
    // found by a careless lookup on a plain object, which inherits it.
    expect([isValidCommand('nmProveServer'), isValidCommand('fetchFavicon'), isValidCommand('toString')]).toEqual([true, false, false]);
  });

  it('keeps the protocol labels at their fixed lengths', () => {
    // Counted by parts: 8 + 1 + 11 + 1 + 2 = 23 here, and 8 + 1 + 9 + 1 + 3 + 1 + 13 = 36 for the
    // next label.
    expect(Buffer.byteLength(PAIRING_CODE_TAG, 'ascii')).toBe(23);
    expect(Buffer.byteLength(PROTOCOL_TAGS.CLIENT_FINISH, 'ascii')).toBe(36);
  });
});

describe('coded failures', () => {
  it('writes "<code>: <message>" with nothing trimmed or escaped', () => {
    // The separator's space stays even when no text follows it; in the next case the message's own
    // leading space makes two.
    expect(createErrorWithCode('ErrorCode', '')).toBe('ErrorCode: ');
    expect(createErrorWithCode('X', ' a: b\n"c" ')).toBe('X:  a: b\n"c" ');
  });

  it('gives every code its own text', () => {
    const table: [keyof typeof SecurityErrorCodes, string | null][] = [
      ['PAIRING_TOKEN_REQUIRED', 'Please enter the pairing token from the desktop app'],
      ['INVALID_PAIRING_TOKEN', 'The pairing token is incorrect'],
      ['INVALID_PAIRING_SECRET', 'Invalid pairing secret'],
      ['CLIENT_PUBLIC_KEY_REQUIRED', 'Extension must provide its Ed25519 public key'],
      ['CLIENT_ALREADY_PAIRED', null],
      ['MISSING_CLIENT_PUBLIC_KEY', 'Client public key is required'],
      ['NO_PENDING_PAIRING', 'No pending pairing found'],
      ['CLIENT_KEY_MISMATCH', null],
      ['ENCRYPTION_READ_FAILED', null],
      ['NATIVE_MESSAGING_DISABLED', 'Extension connection is disabled'],
      ['NOT_PAIRED', 'No client identity registered. Please complete pairing first.'],
      ['CLIENT_NOT_PAIRED', 'No client identity registered'],
      ['MISSING_EPHEMERAL_PUBLIC_KEY', 'extEphemeralPubB64 is required'],
      ['MISSING_SESSION_ID', 'sessionId is required'],
      ['MISSING_CLIENT_SIGNATURE', 'clientSigB64 is required'],
      ['SESSION_NOT_FOUND', 'Session not found or expired'],
      ['IDENTITY_KEYS_UNAVAILABLE', 'Identity keys not available'],
      ['INVALID_CLIENT_PUBLIC_KEY', 'Invalid client public key length'],
      ['INVALID_CLIENT_SIGNATURE', 'Invalid signature length'],
      ['INVALID_TRANSCRIPT', 'Session transcript is missing or empty'],
      ['CLIENT_SIGNATURE_INVALID', 'Client signature verification failed'],
      ['INVALID_PROOF_NONCE', 'nonceHex must be 32 hex chars'],
      ['INVALID_SECURE_PAYLOAD', 'Missing required secure payload parameters'],
      ['CLIENT_NOT_VERIFIED', 'Client signature has not been verified'],
      ['DECRYPT_FAILED', 'Failed to decrypt message'],
      ['INVALID_SEQ', 'Invalid sequence number'],
      ['REPLAY_DETECTED', 'Replay attack detected'],
      ['UNKNOWN_METHOD', null],
      ['DESKTOP_NOT_AUTHENTICATED', 'Desktop app is not authenticated'],
      ['MISSING_AUTO_LOCK_TIMEOUT_MS', 'autoLockTimeoutMs must be a number > 0 or null'],
      ['INVALID_AUTO_LOCK_ENABLED', 'autoLockEnabled must be a boolean'],
    ];
    // Object.keys keeps insertion order, so the rows must follow the contract's order, and a code
    // added there without a row here fails.
    expect(Object.keys(SecurityErrorCodes)).toEqual(table.map(([code]) => code));
    for (const [code, message] of table) {
      expect(SecurityErrorCodes[code]).toBe(code);
      expect(SECURITY_ERROR_MESSAGES[code]).toBe(message);
      // Rows with null have no text of their own, so one is supplied: UNKNOWN_METHOD becomes
      // "UNKNOWN_METHOD: given".
      const error = securityError(code, message ?? 'given');
      expect([error.message, error.code]).toEqual([`${code}: ${message ?? 'given'}`, code]);
    }
  });
});
