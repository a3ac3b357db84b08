// XChaCha20-Poly1305 sealing and opening called on libsodium's module directly. The wrappers allocate, copy and
// free every input and the output on each call, which costs as much as the cipher itself on a 1 KiB value; here
// the key, nonce, associated data and text are written into one reused block of the module's heap (strings
// encoded there in place), the block is cleared after each call, and the output (or the error) is the one the
// wrapper gives.
import type { SodiumModuleHeap } from './sodium-memory';

export interface SodiumAeadModule extends SodiumModuleHeap {
  _crypto_aead_xchacha20poly1305_ietf_encrypt(
    out: number,
    outLengthAt: number,
    message: number,
    messageLength: number,
    messageLengthHigh: number,
    ad: number,
    adLength: number,
    adLengthHigh: number,
    secretNonce: number,
    nonce: number,
    key: number,
  ): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt(
    out: number,
    outLengthAt: number,
    secretNonce: number,
    cipher: number,
    cipherLength: number,
    cipherLengthHigh: number,
    ad: number,
    adLength: number,
    adLengthHigh: number,
    nonce: number,
    key: number,
  ): number;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const MIN_BLOCK_BYTES = 4096;
/** Larger inputs (files) go through the wrapper, so the reused block stays small. */
export const DIRECT_SEAL_MAX_BYTES = 64 * 1024;
// A UTF-16 code unit takes at most three bytes in UTF-8.
const UTF8_BYTES_PER_UNIT = 3;

export type Seal = (key: Uint8Array, plain: Uint8Array | string, ad: Uint8Array | string, nonce: Uint8Array) => Uint8Array;
/** The plain bytes of `sealed` (the nonce, then the cipher text and its tag). */
export type Open = (key: Uint8Array, sealed: Uint8Array, ad: Uint8Array | string) => Uint8Array;

const encoder = new TextEncoder();

const roomFor = (input: Uint8Array | string): number => (typeof input === 'string' ? input.length * UTF8_BYTES_PER_UNIT : input.length);

/** Writes `input` at `at` in `heap`; answers its length in bytes. */
function put(heap: Uint8Array, at: number, input: Uint8Array | string): number {
  if (typeof input !== 'string') {
    heap.set(input, at);
    return input.length;
  }
  return encoder.encodeInto(input, heap.subarray(at, at + input.length * UTF8_BYTES_PER_UNIT)).written;
}

/** One block of the module's heap, grown when a call needs more; answers its address. */
function reusedBlock(module: SodiumModuleHeap): (need: number) => number {
  let block = 0;
  let blockBytes = 0;
  return (need) => {
    if (need <= blockBytes) return block;
    if (block !== 0) module._free(block);
    block = 0;
    blockBytes = 0;
    const size = Math.max(MIN_BLOCK_BYTES, need);
    const address = module._malloc(size);
    if (address === 0) throw new Error('Out of memory for sealing');
    block = address;
    blockBytes = size;
    return block;
  };
}

interface Written {
  heap: Uint8Array;
  keyAt: number;
  nonceAt: number;
  adAt: number;
  adLength: number;
  /** where the call's own input goes: just after the associated data */
  restAt: number;
}

/**
 * Writes the key, the nonce and the associated data at the start of a block of `need` bytes, runs `call` on it
 * and clears the block, whatever `call` did.
 */
function inBlock<T>(module: SodiumModuleHeap, blockFor: (need: number) => number, need: number, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array | string, call: (at: Written) => T): T {
  const block = blockFor(need);
  // Read after the allocation: the module's memory may have grown into a new buffer.
  const heap = module.HEAPU8;
  const keyAt = block;
  const nonceAt = keyAt + KEY_BYTES;
  const adAt = nonceAt + NONCE_BYTES;
  try {
    heap.set(key, keyAt);
    heap.set(nonce, nonceAt);
    const adLength = put(heap, adAt, ad);
    return call({ heap, keyAt, nonceAt, adAt, adLength, restAt: adAt + adLength });
  } finally {
    heap.fill(0, block, block + need);
  }
}

/**
 * A sealer over `module`: nonce, then cipher text and tag, as `crypto_aead_xchacha20poly1305_ietf_encrypt` gives;
 * inputs above `DIRECT_SEAL_MAX_BYTES` are handed to `large`.
 */
export function createSodiumSealer(module: SodiumAeadModule, large: Seal): Seal {
  const blockFor = reusedBlock(module);
  return (key, plain, ad, nonce) => {
    if (key.length !== KEY_BYTES) throw new Error('invalid key length');
    if (nonce.length !== NONCE_BYTES) throw new Error('invalid public_nonce length');
    const need = KEY_BYTES + NONCE_BYTES + roomFor(ad) + 2 * roomFor(plain) + TAG_BYTES;
    if (need > DIRECT_SEAL_MAX_BYTES) return large(key, plain, ad, nonce);
    return inBlock(module, blockFor, need, key, nonce, ad, ({ heap, keyAt, nonceAt, adAt, adLength, restAt: plainAt }) => {
      const plainLength = put(heap, plainAt, plain);
      const outAt = plainAt + plainLength;
      const outLength = plainLength + TAG_BYTES;
      if (module._crypto_aead_xchacha20poly1305_ietf_encrypt(outAt, 0, plainAt, plainLength, 0, adAt, adLength, 0, 0, nonceAt, keyAt) !== 0) {
        throw new Error('invalid usage');
      }
      const sealed = new Uint8Array(NONCE_BYTES + outLength);
      sealed.set(nonce);
      sealed.set(heap.subarray(outAt, outAt + outLength), NONCE_BYTES);
      return sealed;
    });
  };
}

/**
 * An opener over `module`: the plain bytes `crypto_aead_xchacha20poly1305_ietf_decrypt` gives, and its errors (a
 * value too short or under a key of the wrong length, or one that does not open); inputs above
 * `DIRECT_SEAL_MAX_BYTES` are handed to `large`.
 */
export function createSodiumOpener(module: SodiumAeadModule, large: Open): Open {
  const blockFor = reusedBlock(module);
  return (key, sealed, ad) => {
    const cipherLength = sealed.length - NONCE_BYTES;
    if (cipherLength < TAG_BYTES) throw new TypeError('ciphertext is too short');
    if (key.length !== KEY_BYTES) throw new TypeError('invalid key length');
    const need = KEY_BYTES + NONCE_BYTES + roomFor(ad) + 2 * cipherLength;
    if (need > DIRECT_SEAL_MAX_BYTES) return large(key, sealed, ad);
    return inBlock(module, blockFor, need, key, sealed.subarray(0, NONCE_BYTES), ad, ({ heap, keyAt, nonceAt, adAt, adLength, restAt: cipherAt }) => {
      heap.set(sealed.subarray(NONCE_BYTES), cipherAt);
      const outAt = cipherAt + cipherLength;
      if (module._crypto_aead_xchacha20poly1305_ietf_decrypt(outAt, 0, 0, cipherAt, cipherLength, 0, adAt, adLength, 0, nonceAt, keyAt) !== 0) {
        throw new Error('ciphertext cannot be decrypted using that key');
      }
      return heap.slice(outAt, outAt + cipherLength - TAG_BYTES);
    });
  };
}
