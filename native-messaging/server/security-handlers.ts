// Pairing, handshake and auto-lock requests. One object per server; the wrong-code counter is its own.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import {
  KEY_SIZES,
  MAX_PAIRING_TOKEN_FAILURES,
  PAIRING_STATES,
  PAIRING_STATUS_KEY_REQUIRED_MESSAGE,
  PROTOCOL_TAGS,
  SecurityErrorCodes,
  securityError,
} from '../contract';
import { getFingerprint, type PairingStore } from './identity';
import { decodeSized } from './session-crypto';
import type { SessionTable } from './session-table';
import { serverLogger } from './server-logger';
import { SERVER_EVENTS, isNonEmptyString, paramsOf, type EmitEvent, type PreferencesView } from './server-types';
import { fromBase64, sodium, toBase64, wipe } from '../sodium';

export interface SecurityHandlersDeps {
  emit: EmitEvent;
  preferences: PreferencesView;
  pairing: PairingStore;
  sessions: SessionTable;
}

/**
 * The signature is made with the desktop's identity key over the handshake transcript. The
 * extension passes `sessionId` back to `nmFinishHandshake` and then sends it with each sealed
 * request.
 */
export interface BeginHandshakeResult {
  hostEphemeralPubB64: string;
  signatureB64: string;
  sessionId: string;
}

/**
 * ORs all bytes together without stopping early, so the running time does not depend on where a
 * non-zero byte sits. An empty array counts as all zero.
 */
function isAllZero(bytes: Uint8Array): boolean {
  let bits = 0;
  for (const byte of bytes) bits |= byte;
  return bits === 0;
}

export class SecurityHandlers {
  /**
   * Keyed by the desktop's identity public key, so wrong codes from different extensions add up to
   * one count.
   */
  readonly pairingTokenFailures = new Map<string, number>();
  private readonly client: MainProcessVaultClient;
  private readonly emit: EmitEvent;
  private readonly preferences: PreferencesView;
  private readonly pairing: PairingStore;
  private readonly sessions: SessionTable;

  constructor(client: MainProcessVaultClient, deps: SecurityHandlersDeps) {
    this.client = client;
    this.emit = deps.emit;
    this.preferences = deps.preferences;
    this.pairing = deps.pairing;
    this.sessions = deps.sessions;
  }

  assertNativeMessagingEnabled(): void {
    // Only a literal true passes; an unset preference counts as off.
    if (this.preferences.get().nativeMessagingEnabled !== true) throw securityError(SecurityErrorCodes.NATIVE_MESSAGING_DISABLED);
  }

  /**
   * Counts up to the limit and then replaces the secret, which makes the old code useless. With a
   * limit of five, failures one to four are only stored and the fifth rotates.
   */
  async recordPairingTokenFailure(identityPublicKeyB64: string): Promise<void> {
    const count = (this.pairingTokenFailures.get(identityPublicKeyB64) ?? 0) + 1;
    this.pairingTokenFailures.set(identityPublicKeyB64, count);
    if (count < MAX_PAIRING_TOKEN_FAILURES) return;
    // Awaited before the count is cleared: if the rotation fails, the count stays at the limit and
    // the next wrong code tries again.
    await this.pairing.rotatePairingSecret(this.client);
    this.pairingTokenFailures.delete(identityPublicKeyB64);
    serverLogger.warn('SECURITY', `Pairing secret rotated after ${count} wrong pairing codes`);
    this.emit(SERVER_EVENTS.pairingSecretRotated);
  }

  /**
   * Exchanges a correct pairing code for the desktop's public keys and stores the extension's key.
   * It does not check the native-messaging switch, so an extension can pair while that is off,
   * though it cannot begin a handshake.
   */
  async nmGetAppIdentity(raw: unknown): Promise<{ ed25519PublicKey: string; x25519PublicKey: string; fingerprint: string }> {
    const { pairingToken, clientEd25519PublicKeyB64, browserName } = paramsOf(raw);
    // Only these three values count as missing. Anything else, such as the number 123456, goes on
    // to verification and counts as a wrong code.
    if (pairingToken === undefined || pairingToken === null || pairingToken === '') throw securityError(SecurityErrorCodes.PAIRING_TOKEN_REQUIRED);
    if (!isNonEmptyString(clientEd25519PublicKeyB64)) throw securityError(SecurityErrorCodes.CLIENT_PUBLIC_KEY_REQUIRED);
    // A key that can never finish a handshake is refused before anything is counted or stored.
    wipe(decodeSized('clientEd25519PublicKeyB64', clientEd25519PublicKeyB64, KEY_SIZES.ed25519PublicKey));
    const identity = await this.pairing.getOrCreateIdentity(this.client);
    if (!(await this.pairing.verifyPairingToken(this.client, identity.ed25519PublicKey, pairingToken))) {
      // Awaited before the error is thrown, so by the time the caller hears of a fifth wrong code
      // the secret has already been rotated.
      await this.recordPairingTokenFailure(identity.ed25519PublicKey);
      throw securityError(SecurityErrorCodes.INVALID_PAIRING_TOKEN);
    }
    // A correct code clears the failures of all extensions, not just this one's.
    this.pairingTokenFailures.delete(identity.ed25519PublicKey);
    // Keeps the state of a known key, so pairing again does not turn a CONFIRMED client back into
    // PENDING; a new key starts as PENDING.
    const existing = (await this.pairing.readClientRecords(this.client)).find((record) => record.publicKey === clientEd25519PublicKeyB64);
    await this.pairing.setClientIdentityPublicKey(this.client, clientEd25519PublicKeyB64, existing?.pairingState ?? PAIRING_STATES.PENDING, browserName);
    return {
      ed25519PublicKey: identity.ed25519PublicKey,
      x25519PublicKey: identity.x25519PublicKey,
      fingerprint: getFingerprint(identity.ed25519PublicKey),
    };
  }

  /** Confirms only for a key that holds a finished session: a copied code alone confirms nothing. */
  async nmConfirmPairing(raw: unknown): Promise<{ confirmed: true }> {
    const { clientEd25519PublicKeyB64 } = paramsOf(raw);
    if (!isNonEmptyString(clientEd25519PublicKeyB64)) throw securityError(SecurityErrorCodes.CLIENT_PUBLIC_KEY_REQUIRED);
    // This fixes the order for an extension: pairing code, begin and finish the handshake, then
    // confirm.
    if (!this.sessions.hasVerifiedSession(clientEd25519PublicKeyB64)) throw securityError(SecurityErrorCodes.CLIENT_NOT_VERIFIED);
    await this.pairing.confirmClientPairing(this.client, clientEd25519PublicKeyB64);
    return { confirmed: true };
  }

  /**
   * Agrees on a shared secret with a fresh key pair, signs both ephemeral keys and the client key,
   * and opens a session that stays unverified until `nmFinishHandshake`.
   */
  async nmBeginHandshake(raw: unknown): Promise<BeginHandshakeResult> {
    this.assertNativeMessagingEnabled();
    const { extEphemeralPubB64, clientEd25519PublicKeyB64 } = paramsOf(raw);
    if (!isNonEmptyString(extEphemeralPubB64)) throw securityError(SecurityErrorCodes.MISSING_EPHEMERAL_PUBLIC_KEY);
    const extEphemeral = decodeSized('extEphemeralPubB64', extEphemeralPubB64, KEY_SIZES.x25519Key);

    const records = await this.pairing.readClientRecords(this.client);
    let clientKeyB64: string;
    if (isNonEmptyString(clientEd25519PublicKeyB64)) {
      // PENDING has to be accepted, because confirming a pairing itself needs a finished
      // handshake. A record with no state, or with another one, is treated as not paired.
      const record = records.find(
        (entry) =>
          entry.publicKey === clientEd25519PublicKeyB64 &&
          (entry.pairingState === PAIRING_STATES.PENDING || entry.pairingState === PAIRING_STATES.CONFIRMED),
      );
      if (!record) throw securityError(SecurityErrorCodes.CLIENT_NOT_PAIRED);
      clientKeyB64 = record.publicKey;
    } else {
      // A request that names no key uses the one the store gives. With none there, the error is
      // NOT_PAIRED, distinct from the CLIENT_NOT_PAIRED of an unknown key.
      const fallback = await this.pairing.getClientIdentityPublicKey(this.client);
      if (fallback === null) throw securityError(SecurityErrorCodes.NOT_PAIRED);
      clientKeyB64 = fallback;
    }
    // Stored keys are plain strings, so the size is checked again here; the transcript below has
    // room for exactly 32 bytes.
    const clientKey = fromBase64(clientKeyB64);
    if (!clientKey || clientKey.length !== KEY_SIZES.ed25519PublicKey) throw securityError(SecurityErrorCodes.INVALID_CLIENT_PUBLIC_KEY);

    // The key agreement comes before any store write, so a low-order point changes nothing.
    const lib = sodium();
    // A new pair for each handshake. Its private half is needed for one multiplication only and is
    // wiped on both ways out.
    const ephemeral = lib.crypto_box_keypair();
    let shared: Uint8Array;
    try {
      shared = lib.crypto_scalarmult(ephemeral.privateKey, extEphemeral);
    } catch {
      wipe(ephemeral.privateKey);
      throw new Error('extEphemeralPubB64 is not a usable X25519 public key');
    }
    wipe(ephemeral.privateKey);
    // A low-order point yields an all-zero secret. Whether the library throws or returns the
    // zeros, the caller gets the same message.
    if (isAllZero(shared)) throw new Error('extEphemeralPubB64 is not a usable X25519 public key');

    try {
      // The returned identity is not used; the call makes sure one exists before `signingKey` is
      // asked for it.
      await this.pairing.getOrCreateIdentity(this.client);
      const signing = await this.pairing.signingKey(this.client);
      if (!signing) throw securityError(SecurityErrorCodes.IDENTITY_KEYS_UNAVAILABLE);
      // Three 32-byte parts: the host's ephemeral key at 0, the extension's at 32 and the client's
      // identity key at 64. Both signatures of the handshake cover these bytes, so order and
      // offsets have to match the extension's.
      const transcript = new Uint8Array(96);
      transcript.set(ephemeral.publicKey, 0);
      transcript.set(extEphemeral, 32);
      transcript.set(clientKey, 64);
      let signature: Uint8Array;
      try {
        signature = lib.crypto_sign_detached(transcript, signing.secretKey);
      } catch (error) {
        // A held identity that cannot sign is reported as unavailable keys; with a stored key the
        // library's own error goes through.
        if (signing.fromMemory) throw securityError(SecurityErrorCodes.IDENTITY_KEYS_UNAVAILABLE);
        throw error;
      } finally {
        // Wiped whether or not signing succeeds, so the key must not be used after this block.
        wipe(signing.secretKey);
      }
      // `shared` is zeroed by the outer `finally` right after this, so the session cannot rely on
      // this array keeping its contents. The transcript is left intact, since `nmFinishHandshake`
      // reads it from the session.
      const { sessionId } = this.sessions.createSession(shared, transcript, clientKeyB64);
      return { hostEphemeralPubB64: toBase64(ephemeral.publicKey), signatureB64: toBase64(signature), sessionId };
    } finally {
      wipe(shared);
    }
  }

  /**
   * Proves that the extension holds the private half of the client key, by a signature over the
   * tag, the session id and the transcript.
   */
  nmFinishHandshake(raw: unknown): { ok: true } {
    const { sessionId, clientSigB64 } = paramsOf(raw);
    if (!isNonEmptyString(sessionId)) throw securityError(SecurityErrorCodes.MISSING_SESSION_ID);
    if (!isNonEmptyString(clientSigB64)) throw securityError(SecurityErrorCodes.MISSING_CLIENT_SIGNATURE);
    const session = this.sessions.getSession(sessionId);
    if (!session) throw securityError(SecurityErrorCodes.SESSION_NOT_FOUND);
    // Repeating a finish that succeeded is harmless: it is answered at once, without checking the
    // signature again.
    if (session.clientVerified) return { ok: true };
    // The key comes from the session, not from this request, so the signer has to be the client
    // the handshake began with.
    const clientKey = fromBase64(session.clientPubB64);
    if (!clientKey || clientKey.length !== KEY_SIZES.ed25519PublicKey) throw securityError(SecurityErrorCodes.INVALID_CLIENT_PUBLIC_KEY);
    const signature = fromBase64(clientSigB64);
    // A signature that is not base64 or has the wrong length leaves the session open for another
    // try; one that fails verification below closes it.
    if (!signature || signature.length !== KEY_SIZES.ed25519Signature) throw securityError(SecurityErrorCodes.INVALID_CLIENT_SIGNATURE);
    if (session.transcript.length === 0) throw securityError(SecurityErrorCodes.INVALID_TRANSCRIPT);
    const label = new TextEncoder().encode(PROTOCOL_TAGS.CLIENT_FINISH);
    const id = new TextEncoder().encode(sessionId);
    // Tag, id and transcript are joined without separators. The id goes in as the UTF-8 bytes of
    // its text, so with a 96-byte transcript the message is the tag length plus the id length plus
    // 96.
    const message = new Uint8Array(label.length + id.length + session.transcript.length);
    message.set(label, 0);
    message.set(id, label.length);
    message.set(session.transcript, label.length + id.length);
    let verified = false;
    try {
      verified = sodium().crypto_sign_verify_detached(signature, message, clientKey);
    } catch {
      // The library throws on input it cannot process; that counts as a failed signature and takes
      // the same path.
      verified = false;
    }
    if (!verified) {
      // One wrong signature ends the session, so the extension has to begin a new handshake.
      this.sessions.closeSession(sessionId);
      throw securityError(SecurityErrorCodes.CLIENT_SIGNATURE_INVALID);
    }
    // Set on the session object taken from the table; sealed requests for this session are refused
    // until it is true.
    session.clientVerified = true;
    return { ok: true };
  }

  /**
   * Not tied to the native-messaging switch, so a session can still be closed after the connection
   * is turned off.
   */
  nmCloseSession(raw: unknown): { ok: true } {
    const { sessionId } = paramsOf(raw);
    if (!isNonEmptyString(sessionId)) throw securityError(SecurityErrorCodes.MISSING_SESSION_ID);
    this.sessions.closeSession(sessionId);
    return { ok: true };
  }

  async checkExtensionPairingStatus(raw: unknown): Promise<{ paired: boolean }> {
    this.assertNativeMessagingEnabled();
    const { clientEd25519PublicKeyB64 } = paramsOf(raw);
    if (!isNonEmptyString(clientEd25519PublicKeyB64)) {
      throw securityError(SecurityErrorCodes.CLIENT_PUBLIC_KEY_REQUIRED, PAIRING_STATUS_KEY_REQUIRED_MESSAGE);
    }
    // Answers from the cached client keys without passing a vault client. A client that has paired
    // but not confirmed gets false.
    return { paired: (await this.pairing.getCachedClientIdentityPublicKeys()).includes(clientEd25519PublicKeyB64) };
  }

  getAutoLockSettings(): { autoLockEnabled: boolean; autoLockTimeoutMs: number | null } {
    this.assertNativeMessagingEnabled();
    const { autoLockEnabled, autoLockTimeoutMs } = this.preferences.get();
    // Picks out these two values, so the other preferences do not reach the extension.
    return { autoLockEnabled, autoLockTimeoutMs };
  }

  setAutoLockTimeout(raw: unknown): { ok: true } {
    this.assertNativeMessagingEnabled();
    const { autoLockTimeoutMs } = paramsOf(raw);
    // null is a valid setting and distinct from a missing value: 60000 and null pass, while
    // undefined, 0, -1, NaN, Infinity and the text '60000' are refused.
    const valid = autoLockTimeoutMs === null || (typeof autoLockTimeoutMs === 'number' && Number.isFinite(autoLockTimeoutMs) && autoLockTimeoutMs > 0);
    if (!valid) throw securityError(SecurityErrorCodes.MISSING_AUTO_LOCK_TIMEOUT_MS);
    // Saved before the event goes out, so a listener that reads the preferences already finds the
    // new value.
    this.preferences.set({ autoLockTimeoutMs });
    this.emit(SERVER_EVENTS.applyAutoLockTimeout, { autoLockTimeoutMs });
    return { ok: true };
  }

  setAutoLockEnabled(raw: unknown): { ok: true } {
    this.assertNativeMessagingEnabled();
    const { autoLockEnabled } = paramsOf(raw);
    // No conversion: 1 and 'true' are refused, and nothing is saved or emitted.
    if (typeof autoLockEnabled !== 'boolean') throw securityError(SecurityErrorCodes.INVALID_AUTO_LOCK_ENABLED);
    this.preferences.set({ autoLockEnabled });
    this.emit(SERVER_EVENTS.applyAutoLockEnabled, { autoLockEnabled });
    return { ok: true };
  }

  /**
   * Stores nothing; the event is the whole effect, and whoever listens for it does the resetting.
   */
  resetTimer(): { ok: true } {
    this.assertNativeMessagingEnabled();
    this.emit(SERVER_EVENTS.resetTimer);
    return { ok: true };
  }
}
