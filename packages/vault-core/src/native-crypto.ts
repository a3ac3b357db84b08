// Random bytes and Ed25519 signing and verification through Node's native crypto: all are hot paths (a nonce per
// seal, two signatures per written operation, a check per received one) where the WebAssembly build is slower.
import { createPrivateKey, createPublicKey, randomFillSync, sign, verify, type KeyObject } from 'node:crypto';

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

// DER header of an Ed25519 PKCS#8 private key; the 32-byte seed follows it.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const SEED_BYTES = 32;
const SODIUM_SECRET_KEY_BYTES = 64;

export interface Ed25519Signer {
  /** The detached signature by a libsodium secret key (seed, then public key), byte for byte as libsodium's. */
  sign(message: Uint8Array | string, secretKey: Uint8Array): Uint8Array;
  /** Drops the parsed key of `secretKey`; called before its bytes are wiped. */
  forget(secretKey: Uint8Array): void;
}

/** Parses a libsodium secret key once; the DER copy of its seed is wiped at once. */
export function signingKeyObject(secretKey: Uint8Array): KeyObject {
  if (secretKey.length !== SODIUM_SECRET_KEY_BYTES) throw new Error('An Ed25519 secret key is 64 bytes');
  const der = Buffer.from(new ArrayBuffer(PKCS8_ED25519.length + SEED_BYTES));
  PKCS8_ED25519.copy(der);
  der.set(secretKey.subarray(0, SEED_BYTES), PKCS8_ED25519.length);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** Writers are few and sign many times over: one parsed key per secret key held, keyed by the key's own array. */
export function createNativeEd25519Signer(): Ed25519Signer {
  const keys = new WeakMap<Uint8Array, KeyObject>();
  return {
    sign(message, secretKey) {
      let key = keys.get(secretKey);
      if (!key) {
        key = signingKeyObject(secretKey);
        keys.set(secretKey, key);
      }
      const data = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
      return new Uint8Array(sign(null, data, key));
    },
    forget(secretKey) {
      keys.delete(secretKey);
    },
  };
}
