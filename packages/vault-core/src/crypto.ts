// Primitives the engine's stores are built on: libsodium for sealing and key pairs, native Argon2id for passwords,
// Node's crypto for random bytes, signatures and their checks.
import sodiumModule from 'libsodium-wrappers-sumo';
import argon2 from 'argon2';
import { randomFillSync, timingSafeEqual } from 'node:crypto';
import { ERROR_CODES, KDF_COST, MESSAGES, engineError, type Bounds, type KdfParams } from './constants';
import { createNativeEd25519Signer, createNativeEd25519Verifier, createNonceSource, nativeRandomBytes, type Later, type SignatureCheck } from './native-crypto';
import { createSignaturePool } from './signature-pool';
import { createSodiumOpener, createSodiumSealer, type Open, type Seal, type SodiumAeadModule } from './sodium-aead';
import { clearSodiumBlocksOnFree, type SodiumModuleHeap } from './sodium-memory';

export type Sodium = typeof sodiumModule;
let ready: Promise<Sodium> | null = null;

export function loadSodium(): Promise<Sodium> {
  ready ??= sodiumModule.ready.then(() => {
    clearSodiumBlocksOnFree((sodiumModule as unknown as { libsodium: SodiumModuleHeap }).libsodium);
    return sodiumModule;
  });
  return ready;
}

// Only valid after loadSodium() resolved; every engine entry awaits it first.
export function sodium(): Sodium {
  return sodiumModule;
}

export const KEY_BYTES = 32;
export const SALT_BYTES = 16;

export const randomBytes: (length: number) => Uint8Array = nativeRandomBytes;

/**
 * Bytes for key material, held outside the collected heap: the collector moves small typed arrays (leaving
 * copies of their bytes behind that no wipe reaches), never the store of an ArrayBuffer.
 */
export function secretBytes(length: number): Uint8Array {
  return new Uint8Array(new ArrayBuffer(length));
}

export function secretCopy(bytes: Uint8Array): Uint8Array {
  const out = secretBytes(bytes.length);
  out.set(bytes);
  return out;
}

/** A new random key, held as `secretBytes`. */
export function randomSecret(length: number): Uint8Array {
  return randomFillSync(secretBytes(length));
}

/** A 32-byte key (public key, topic) as `toHex` writes it. */
export const HEX_KEY = /^[0-9a-f]{64}$/;

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function fromHex(text: unknown, expectedLength?: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  if (expectedLength !== undefined && text.length !== expectedLength * 2) return null;
  // Decoded straight into memory of its own: `Buffer.from` would leave a copy of key bytes in the shared pool.
  const bytes = secretBytes(text.length / 2);
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).write(text, 'hex');
  return bytes;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

const SUBKEY_CONTEXT = 'QFSTORE1';
export function deriveSubkey(key: Uint8Array, id: number): Uint8Array {
  return sodium().crypto_kdf_derive_from_key(KEY_BYTES, id, SUBKEY_CONTEXT, key);
}

export function keyedHash(key: Uint8Array, message: Uint8Array | string, length = 32): Uint8Array {
  return sodium().crypto_generichash(length, message, key);
}

const AEAD_NONCE = 24;
const sealNonce = createNonceSource();

/** The sealed form through libsodium's wrapper: the nonce, then the cipher text and its tag. */
export function sodiumSeal(key: Uint8Array, plain: Uint8Array | string, ad: Uint8Array | string, nonce: Uint8Array): Uint8Array {
  const body = sodium().crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key);
  const out = new Uint8Array(AEAD_NONCE + body.length);
  out.set(nonce);
  out.set(body, AEAD_NONCE);
  return out;
}

let directSeal: Seal | null = null;

export function seal(key: Uint8Array, plain: Uint8Array | string, ad: Uint8Array | string): Uint8Array {
  directSeal ??= createSodiumSealer((sodium() as unknown as { libsodium: SodiumAeadModule }).libsodium, sodiumSeal);
  return directSeal(key, plain, ad, sealNonce(AEAD_NONCE));
}

/** `seal` as a Buffer over the sealed bytes themselves, for a store row (no copy). */
export function sealToBuffer(key: Uint8Array, plain: Uint8Array | string, ad: Uint8Array | string): Buffer {
  const sealed = seal(key, plain, ad);
  return Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
}

/** Opening through libsodium's wrapper; kept as the reference the direct path is tested against. */
export function sodiumOpen(key: Uint8Array, sealed: Uint8Array, ad: Uint8Array | string): Uint8Array {
  return sodium().crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed.subarray(AEAD_NONCE), ad, sealed.subarray(0, AEAD_NONCE), key);
}

let directOpen: Open | null = null;

export function open(key: Uint8Array, sealed: Uint8Array, ad: Uint8Array | string): Uint8Array {
  directOpen ??= createSodiumOpener((sodium() as unknown as { libsodium: SodiumAeadModule }).libsodium, sodiumOpen);
  return directOpen(key, sealed, ad);
}

export interface Wrapped {
  ciphertext: string;
  nonce: string;
}

export function wrapKey(key: Uint8Array, wrappingKey: Uint8Array): Wrapped {
  const s = sodium();
  const nonce = randomBytes(s.crypto_secretbox_NONCEBYTES);
  return { ciphertext: toHex(s.crypto_secretbox_easy(key, nonce, wrappingKey)), nonce: toHex(nonce) };
}

/** The wrapped key, or null when the pair does not open under that key. */
export function unwrapKey(wrapped: { ciphertext?: unknown; nonce?: unknown }, wrappingKey: Uint8Array): Uint8Array | null {
  const s = sodium();
  const ciphertext = fromHex(wrapped.ciphertext);
  const nonce = fromHex(wrapped.nonce, s.crypto_secretbox_NONCEBYTES);
  if (!ciphertext || !nonce || wrappingKey.length !== s.crypto_secretbox_KEYBYTES) return null;
  try {
    const opened = s.crypto_secretbox_open_easy(ciphertext, nonce, wrappingKey);
    const key = opened.length === KEY_BYTES ? secretCopy(opened) : null;
    wipe(opened);
    return key;
  } catch {
    return null;
  }
}

export interface KdfConfig {
  /** Parameters new derivations use. */
  params: KdfParams;
  /** Stored parameters below these are refused. */
  floor: Omit<KdfParams, 'algorithm'>;
}

export const PRODUCTION_KDF: KdfConfig = {
  params: {
    algorithm: 'argon2id',
    memoryKiB: KDF_COST.memoryKiB.default,
    iterations: KDF_COST.iterations.default,
    parallelism: KDF_COST.parallelism.default,
  },
  floor: { memoryKiB: KDF_COST.memoryKiB.min, iterations: KDF_COST.iterations.min, parallelism: KDF_COST.parallelism.min },
};

/** Cheap parameters for test suites only; never chosen by the engine on its own. */
export function testKdf(memoryKiB = 1024, iterations = 1): KdfConfig {
  return {
    params: { algorithm: 'argon2id', memoryKiB, iterations, parallelism: 1 },
    floor: { memoryKiB, iterations, parallelism: 1 },
  };
}

/** Cheap export-file cost bounds for test suites only. */
export function testExportLimits(): { memoryKiB: Bounds; iterations: Bounds; parallelism: Bounds } {
  return {
    memoryKiB: { min: 1024, max: KDF_COST.memoryKiB.max, default: 1024 },
    iterations: { min: 1, max: KDF_COST.iterations.max, default: 1 },
    parallelism: { min: 1, max: KDF_COST.parallelism.max, default: 1 },
  };
}

export function checkKdfParams(value: unknown, config: KdfConfig): KdfParams {
  const p = value as Partial<KdfParams> | null | undefined;
  const valid =
    p !== null &&
    typeof p === 'object' &&
    p.algorithm === 'argon2id' &&
    Number.isSafeInteger(p.memoryKiB) &&
    Number.isSafeInteger(p.iterations) &&
    Number.isSafeInteger(p.parallelism) &&
    p.memoryKiB! >= config.floor.memoryKiB &&
    p.memoryKiB! <= KDF_COST.memoryKiB.max &&
    p.iterations! >= config.floor.iterations &&
    p.iterations! <= KDF_COST.iterations.max &&
    p.parallelism! >= config.floor.parallelism &&
    p.parallelism! <= KDF_COST.parallelism.max;
  if (!valid) throw engineError(MESSAGES.KDF_TOO_WEAK, ERROR_CODES.KDF_TOO_WEAK);
  return { algorithm: 'argon2id', memoryKiB: p.memoryKiB!, iterations: p.iterations!, parallelism: p.parallelism! };
}

// Runs on the libuv pool, so the worker keeps answering while a derivation runs.
export async function derivePasswordKey(password: Uint8Array, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
  const input = Buffer.from(password);
  try {
    const hash = await argon2.hash(input, {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(salt),
      hashLength: KEY_BYTES,
      memoryCost: params.memoryKiB,
      timeCost: params.iterations,
      parallelism: params.parallelism,
    });
    const out = new Uint8Array(hash);
    hash.fill(0);
    return out;
  } finally {
    input.fill(0);
  }
}

export interface SigningPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function newSigningPair(): SigningPair {
  const pair = sodium().crypto_sign_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

// One pool for the engine's bulk signing and checks; its threads end at each lock and start again when needed.
const signaturePool = createSignaturePool();

export function closeSignaturePool(): void {
  signaturePool.close();
}

const nativeSigner = createNativeEd25519Signer(signaturePool);

export function signDetached(message: Uint8Array | string, secretKey: Uint8Array): Uint8Array {
  return nativeSigner.sign(message, secretKey);
}

/** The same signatures as `signDetached` of each message, in order. */
export function signDetachedMany(messages: readonly (Uint8Array | string)[], secretKey: Uint8Array): Uint8Array[] {
  return nativeSigner.signMany(messages, secretKey);
}

/** `signDetachedMany` started on the pool: the answer waits for the signatures, so the caller works meanwhile. */
export function signDetachedManyLater(messages: readonly (Uint8Array | string)[], secretKey: Uint8Array): () => Uint8Array[] {
  return nativeSigner.signManyLater(messages, secretKey);
}

/** Forgets the parsed form of a secret key about to be wiped. */
export function forgetSigningKey(secretKey: Uint8Array): void {
  nativeSigner.forget(secretKey);
}

/** The WebAssembly signature; kept as the reference the native path is tested against. */
export function sodiumSignDetached(message: Uint8Array | string, secretKey: Uint8Array): Uint8Array {
  return sodium().crypto_sign_detached(message, secretKey);
}

/** The WebAssembly check; kept as the reference the native path is tested against. */
export function sodiumVerifyDetached(signature: Uint8Array, message: Uint8Array | string, publicKey: Uint8Array): boolean {
  try {
    return sodium().crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

const nativeVerifier = createNativeEd25519Verifier((publicKey) => sodium().crypto_core_ed25519_is_valid_point(publicKey), signaturePool);

export function verifyDetached(signature: Uint8Array, message: Uint8Array | string, publicKey: Uint8Array): boolean {
  return nativeVerifier.verify(signature, message, publicKey);
}

/** The same verdicts as `verifyDetached` of each check, in order. */
export function verifyDetachedMany(checks: readonly SignatureCheck[]): boolean[] {
  return nativeVerifier.verifyMany(checks);
}

/** `verifyDetachedMany` started on the pool: the answer waits for the verdicts, so the caller works meanwhile. */
export function verifyDetachedManyLater(checks: readonly SignatureCheck[]): Later<boolean> {
  return nativeVerifier.verifyManyLater(checks);
}

export type { Later, SignatureCheck };
