// Sealing and opening under a session key, with the replay guards: every nonce the session accepted
// and a strictly rising request sequence number that moves in bounded steps.
import { KEY_SIZES, SecurityErrorCodes, securityError } from '../contract';
import type { SessionTable } from './session-table';
import { fromBase64, sodium, toBase64 } from '../sodium';

export interface SecureResponseEnvelope {
  nonceB64: string;
  ciphertextB64: string;
  seq: number;
}

export type SessionCrypto = ReturnType<typeof createSessionCrypto>;

export function createSessionCrypto(sessions: SessionTable) {
  function live(sessionId: string) {
    const session = sessions.getSession(sessionId);
    if (!session) throw securityError(SecurityErrorCodes.SESSION_NOT_FOUND);
    return session;
  }

  return {
    encryptWithSession(sessionId: string, plain: Uint8Array): SecureResponseEnvelope {
      const session = live(sessionId);
      const lib = sodium();
      const nonce = lib.randombytes_buf(KEY_SIZES.secretboxNonce);
      const sealed = lib.crypto_secretbox_easy(plain, nonce, session.key);
      session.sendSeq += 1;
      return { nonceB64: toBase64(nonce), ciphertextB64: toBase64(sealed), seq: session.sendSeq };
    },

    /** Malformed input fails before the session is touched; a sealed text that opens spends its nonce. */
    decryptWithSession(sessionId: string, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
      const session = live(sessionId);
      if (nonce.length !== KEY_SIZES.secretboxNonce) throw new Error(`nonceB64 must hold ${KEY_SIZES.secretboxNonce} bytes`);
      if (sealed.length < KEY_SIZES.secretboxTag) throw new Error(`ciphertextB64 must hold at least ${KEY_SIZES.secretboxTag} bytes`);
      const nonceText = toBase64(nonce);
      const seen = (session.seenNonces ??= new Set());
      if (seen.has(nonceText)) throw securityError(SecurityErrorCodes.REPLAY_DETECTED);
      // The sequence number travels outside the sealed text, so only the nonce tells an old request
      // from a new one: all are kept, and a session that has carried its share ends.
      if (seen.size >= sessions.limits.requestsPerSession) {
        sessions.closeSession(sessionId);
        throw securityError(SecurityErrorCodes.SESSION_NOT_FOUND);
      }
      let plain: Uint8Array;
      try {
        plain = sodium().crypto_secretbox_open_easy(sealed, nonce, session.key);
      } catch {
        throw securityError(SecurityErrorCodes.DECRYPT_FAILED);
      }
      seen.add(nonceText);
      return plain;
    },

    recordIncomingSeq(sessionId: string, seq: unknown): void {
      const session = live(sessionId);
      // A whole number within a step of the last one: a forged huge number must not lock out the next
      // genuine request. A refused number leaves the session as it was.
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) throw securityError(SecurityErrorCodes.INVALID_SEQ);
      if (seq <= session.lastRecvSeq) throw securityError(SecurityErrorCodes.REPLAY_DETECTED);
      if (seq - session.lastRecvSeq > sessions.limits.sequenceStep) throw securityError(SecurityErrorCodes.INVALID_SEQ);
      session.lastRecvSeq = seq;
    },
  };
}

/** Strict padded base64 of the expected length, else a plain failure naming the parameter. */
export function decodeSized(name: string, text: unknown, size: number): Uint8Array {
  const bytes = fromBase64(text);
  if (!bytes || bytes.length !== size) throw new Error(`${name} must be ${size} bytes in standard base64`);
  return bytes;
}
