// Random bytes and Ed25519 signing and verification through Node's native crypto: all are hot paths (a nonce per
// seal, two signatures per written operation, a check per received one) where the WebAssembly build is slower.
import { createPrivateKey, createPublicKey, randomFillSync, sign, verify, type KeyObject } from 'node:crypto';
import { SIGNATURE_POOL } from './constants';
import type { SignaturePool, VerifyItem } from './signature-pool';

export function nativeRandomBytes(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}

const NONCE_CHUNK_BYTES = 8192;

/**
 * Random bytes for public values drawn many times over (a nonce per seal): one fill of the system's random source
 * serves hundreds of them, each byte handed out once. Never for secrets, which would linger in the chunk.
 */
export function createNonceSource(chunkBytes = NONCE_CHUNK_BYTES): (length: number) => Uint8Array {
  const chunk = new Uint8Array(chunkBytes);
  let at = chunk.length;
  return (length) => {
    if (length > chunk.length) return nativeRandomBytes(length);
    if (at + length > chunk.length) {
      randomFillSync(chunk);
      at = 0;
    }
    const out = chunk.slice(at, at + length);
    at += length;
    return out;
  };
}

// DER header of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const KEY_CACHE_LIMIT = 1024;

export interface SignatureCheck {
  signature: Uint8Array;
  message: Uint8Array | string;
  publicKey: Uint8Array;
}

/** Answers of work started earlier; `ready` says, without waiting, whether asking for them now would wait. */
export type Later<T> = (() => T[]) & { ready(): boolean };

const atOnce = <T>(answer: () => T[]): Later<T> => Object.assign(answer, { ready: () => true });

export interface Ed25519Verifier {
  verify(signature: Uint8Array, message: Uint8Array | string, publicKey: Uint8Array): boolean;
  /** Each check's verdict, in order; a long list is checked on the pool's threads. */
  verifyMany(checks: readonly SignatureCheck[]): boolean[];
  /** Starts `verifyMany` on the pool and answers the step that gives its verdicts (on this thread if need be). */
  verifyManyLater(checks: readonly SignatureCheck[]): Later<boolean>;
}

/** Whether a list this long is worth the pool's round trip. */
function bulk(pool: SignaturePool | undefined, length: number): pool is SignaturePool {
  return pool !== undefined && length >= SIGNATURE_POOL.minBatch.default;
}

/**
 * `isAcceptableKey` is asked once per public key: keys libsodium would refuse (small order, not canonical)
 * are refused here too, since OpenSSL alone accepts them. Writers are few, so the parsed keys are cached.
 */
export function createNativeEd25519Verifier(isAcceptableKey: (publicKey: Uint8Array) => boolean, pool?: SignaturePool): Ed25519Verifier {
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

  /** The parsed key of a well-formed check, or null when the check fails before any curve arithmetic. */
  function keyOf({ signature, publicKey }: SignatureCheck): KeyObject | null {
    return signature.length === 64 && publicKey.length === 32 ? keyObject(publicKey) : null;
  }

  function verifyOne(check: SignatureCheck, key: KeyObject | null): boolean {
    if (!key) return false;
    const data = typeof check.message === 'string' ? Buffer.from(check.message, 'utf8') : check.message;
    try {
      return verify(null, data, key, check.signature);
    } catch {
      return false;
    }
  }

  function verifyManyLater(checks: readonly SignatureCheck[]): Later<boolean> {
    const keyed = checks.map(keyOf);
    const onThisThread = atOnce(() => checks.map((check, i) => verifyOne(check, keyed[i]!)));
    if (bulk(pool, checks.length)) {
      const keys: KeyObject[] = [];
      const index = new Map<KeyObject, number>();
      const items: VerifyItem[] = [];
      const at: number[] = [];
      keyed.forEach((key, i) => {
        if (!key) return;
        let k = index.get(key);
        if (k === undefined) {
          k = keys.push(key) - 1;
          index.set(key, k);
        }
        items.push({ signature: checks[i]!.signature, message: checks[i]!.message, key: k });
        at.push(i);
      });
      const collect = items.length > 0 ? pool.startVerify(items, keys) : atOnce(() => []);
      if (collect) {
        const answer = () => {
          const verdicts = collect();
          if (!verdicts) return onThisThread();
          const out = checks.map(() => false);
          verdicts.forEach((ok, j) => (out[at[j]!] = ok));
          return out;
        };
        return Object.assign(answer, { ready: collect.ready });
      }
    }
    return onThisThread;
  }

  return {
    verify(signature, message, publicKey) {
      const check = { signature, message, publicKey };
      return verifyOne(check, keyOf(check));
    },
    verifyMany: (checks) => verifyManyLater(checks)(),
    verifyManyLater,
  };
}

// DER header of an Ed25519 PKCS#8 private key; the 32-byte seed follows it.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const SEED_BYTES = 32;
const SODIUM_SECRET_KEY_BYTES = 64;

export interface Ed25519Signer {
  /** The detached signature by a libsodium secret key (seed, then public key), byte for byte as libsodium's. */
  sign(message: Uint8Array | string, secretKey: Uint8Array): Uint8Array;
  /** The signatures of `messages`, in order; a long list is signed on the pool's threads. */
  signMany(messages: readonly (Uint8Array | string)[], secretKey: Uint8Array): Uint8Array[];
  /** Starts `signMany` on the pool and answers the step that gives its signatures (on this thread if need be). */
  signManyLater(messages: readonly (Uint8Array | string)[], secretKey: Uint8Array): () => Uint8Array[];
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
export function createNativeEd25519Signer(pool?: SignaturePool): Ed25519Signer {
  const keys = new WeakMap<Uint8Array, KeyObject>();

  function keyOf(secretKey: Uint8Array): KeyObject {
    let key = keys.get(secretKey);
    if (!key) {
      key = signingKeyObject(secretKey);
      keys.set(secretKey, key);
    }
    return key;
  }

  function signOne(message: Uint8Array | string, key: KeyObject): Uint8Array {
    const data = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
    return new Uint8Array(sign(null, data, key));
  }

  return {
    sign(message, secretKey) {
      return signOne(message, keyOf(secretKey));
    },
    signMany(messages, secretKey) {
      const key = keyOf(secretKey);
      const pooled = bulk(pool, messages.length) ? pool.signMany(messages, key) : null;
      return pooled ?? messages.map((message) => signOne(message, key));
    },
    signManyLater(messages, secretKey) {
      const key = keyOf(secretKey);
      const collect = bulk(pool, messages.length) ? pool.startSign(messages, key) : null;
      return () => collect?.() ?? messages.map((message) => signOne(message, key));
    },
    forget(secretKey) {
      keys.delete(secretKey);
    },
  };
}
