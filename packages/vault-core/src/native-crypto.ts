// Random bytes and Ed25519 verification through Node's native crypto: both are hot paths (a nonce per seal,
// a signature check per received operation) where the WebAssembly build is many times slower.
import { createPublicKey, randomFillSync, verify, type KeyObject } from 'node:crypto';

export function nativeRandomBytes(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}

// DER header of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const KEY_CACHE_LIMIT = 1024;

export interface Ed25519Verifier {
  verify(signature: Uint8Array, message: Uint8Array | string, publicKey: Uint8Array): boolean;
}

/**
 * `isAcceptableKey` is asked once per public key: keys libsodium would refuse (small order, not canonical)
 * are refused here too, since OpenSSL alone accepts them. Writers are few, so the parsed keys are cached.
 */
export function createNativeEd25519Verifier(isAcceptableKey: (publicKey: Uint8Array) => boolean): Ed25519Verifier {
  const keys = new Map<string, KeyObject | null>();

  function keyObject(publicKey: Uint8Array): KeyObject | null {
    const id = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.byteLength).toString('hex');
    const cached = keys.get(id);
    if (cached !== undefined) return cached;
    let key: KeyObject | null = null;
    if (isAcceptableKey(publicKey)) {
      try {
        key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publicKey]), format: 'der', type: 'spki' });
      } catch {
        key = null;
      }
    }
    if (keys.size >= KEY_CACHE_LIMIT) keys.clear();
    keys.set(id, key);
    return key;
  }

  return {
    verify(signature, message, publicKey) {
      if (signature.length !== 64 || publicKey.length !== 32) return false;
      const key = keyObject(publicKey);
      if (!key) return false;
      const data = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
      try {
        return verify(null, data, key, signature);
      } catch {
        return false;
      }
    },
  };
}
