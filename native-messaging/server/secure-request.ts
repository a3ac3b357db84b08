// `nmSecureRequest`: open a sealed request, guard against replay, count it as user activity, run it
// through the tunnel registry and seal the answer. Failures go back in the clear.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { PAIRING_STATES, SecurityErrorCodes, securityError } from '../contract';
import type { PairingStore } from './identity';
import type { MethodRegistry } from './method-registry';
import { createSessionCrypto, type SecureResponseEnvelope } from './session-crypto';
import type { SessionTable } from './session-table';
import { serverLogger } from './server-logger';
import { isNonEmptyString, paramsOf } from './server-types';
import { fromBase64 } from '../sodium';

/**
 * `onActivity` is called once for each request that has been opened and has passed the sequence
 * step.
 */
export interface SecureRequestDeps {
  registry: MethodRegistry;
  sessions: SessionTable;
  pairing: PairingStore;
  onActivity: () => void;
}

export class SecureRequestHandler {
  private readonly client: MainProcessVaultClient;
  private readonly deps: SecureRequestDeps;
  private readonly crypto: ReturnType<typeof createSessionCrypto>;

  constructor(client: MainProcessVaultClient, deps: SecureRequestDeps) {
    this.client = client;
    this.deps = deps;
    // Built on the same table that `handle` looks sessions up in, so a session id means the same
    // to both.
    this.crypto = createSessionCrypto(deps.sessions);
  }

  /**
   * The checks run from cheap to costly: payload shape, session, finished handshake, confirmed
   * pairing, base64, then decryption. A failure at any step rejects with a plain error; only a
   * completed call produces a sealed envelope.
   */
  async handle(raw: unknown): Promise<SecureResponseEnvelope> {
    const { sessionId, nonceB64, ciphertextB64, seq } = paramsOf(raw);
    if (!isNonEmptyString(sessionId) || !isNonEmptyString(nonceB64) || !isNonEmptyString(ciphertextB64)) {
      throw securityError(SecurityErrorCodes.INVALID_SECURE_PAYLOAD);
    }
    const session = this.deps.sessions.getSession(sessionId);
    if (!session) throw securityError(SecurityErrorCodes.SESSION_NOT_FOUND);
    if (!session.clientVerified) throw securityError(SecurityErrorCodes.CLIENT_NOT_VERIFIED);
    // A finished handshake proves the key; only a confirmed pairing lets it reach the vault.
    const records = await this.deps.pairing.readClientRecords(this.client);
    // Looked up on each request by the key bound to the session, so removing a client stops its
    // open sessions at their next request.
    const confirmed = records.some((record) => record.publicKey === session.clientPubB64 && record.pairingState === PAIRING_STATES.CONFIRMED);
    if (!confirmed) throw securityError(SecurityErrorCodes.CLIENT_NOT_PAIRED);

    const nonce = fromBase64(nonceB64);
    const sealed = fromBase64(ciphertextB64);
    if (!nonce || !sealed) throw new Error('nonceB64 and ciphertextB64 must be standard base64');
    const plain = this.crypto.decryptWithSession(sessionId, nonce, sealed);
    let payload;
    try {
      // `fatal` makes invalid UTF-8 throw; by default the decoder would silently put replacement
      // characters into the text.
      payload = paramsOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
    } finally {
      // Clears the decrypted bytes even when decoding or parsing throws.
      plain.fill(0);
    }
    this.crypto.recordIncomingSeq(sessionId, seq);
    // Comes before the method runs, so a call that then fails still counts as activity, while one
    // that could not be decrypted does not.
    this.deps.onActivity();

    // A missing method becomes the text 'undefined', which the registry then looks up like any
    // other name.
    const method = typeof payload.method === 'string' ? payload.method : String(payload.method);
    serverLogger.debug('SECURE-REQUEST', `Secure request: ${method}`);
    const result = await this.deps.registry.execute(method, paramsOf(payload.params), { client: this.client });
    // Only undefined leaves the `result` member out; null, false and 0 are sent as results.
    const answer = result === undefined ? { ok: true } : { ok: true, result };
    return this.crypto.encryptWithSession(sessionId, new TextEncoder().encode(JSON.stringify(answer)));
  }
}
