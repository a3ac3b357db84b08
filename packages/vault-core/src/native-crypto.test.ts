// The native signatures, signature check and random source must be interchangeable with libsodium's.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSodium, newSigningPair, randomBytes, signDetached, sodium, sodiumSignDetached, sodiumVerifyDetached, verifyDetached } from './crypto';
import { createNativeEd25519Signer, createNativeEd25519Verifier, createNonceSource } from './native-crypto';

/**
 * Copies the decoded bytes into a new plain Uint8Array, so each call gives an array of its own
 * that a test may alter, as the tampered signature below is.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// Known answers of the Ed25519 definition (RFC 8032, section 7.1, tests 1 to 3).
const VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

beforeAll(async () => {
  // The sodium functions need the loaded library, so this is awaited once before the first test of
  // either path.
  await loadSodium();
});

describe('Ed25519 signing', () => {
  it.each(VECTORS)('gives the known answer for key $publicKey on both paths', ({ seed, publicKey, message, signature }) => {
    // A libsodium secret key is the 32-byte seed followed by the 32-byte public key, so joining
    // the two hex texts (64 + 64 digits) gives the 64 bytes that signing expects.
    const secretKey = hex(seed + publicKey);
    // Ed25519 signing is deterministic, so the signature can be compared byte for byte rather than
    // just verified.
    expect(Buffer.from(signDetached(hex(message), secretKey)).toString('hex')).toBe(signature);
    expect(Buffer.from(sodiumSignDetached(hex(message), secretKey)).toString('hex')).toBe(signature);
  });

  it("gives libsodium's bytes for random keys and messages, as text or bytes", () => {
    // Message lengths run from 0 to 767 bytes (59 * 13), so the empty message is covered too.
    for (let i = 0; i < 60; i++) {
      const pair = newSigningPair();
      const bytes = randomBytes(i * 13);
      // The two added characters take 2 and 3 bytes in UTF-8, so a signer that encoded text in
      // another way would give a different signature.
      const text = Buffer.from(bytes).toString('base64') + 'é✓';
      for (const message of [bytes, text]) expect(Buffer.from(signDetached(message, pair.secretKey))).toEqual(Buffer.from(sodiumSignDetached(message, pair.secretKey)));
    }
  });

  // The signer keeps parsed keys in a WeakMap keyed by the array object, not by its contents.
  // Overwriting the array in place therefore still finds the old parsed key unless `forget`
  // removed it first.
  it('parses a key again once it was forgotten, and refuses a key of the wrong size', () => {
    const signer = createNativeEd25519Signer();
    const pair = newSigningPair();
    const first = signer.sign('m', pair.secretKey);
    signer.forget(pair.secretKey);
    const other = newSigningPair();
    // Same array object, new bytes: without the `forget` above, the next call would still sign
    // with the first pair's key.
    pair.secretKey.set(other.secretKey);
    expect(Buffer.from(signer.sign('m', pair.secretKey))).toEqual(Buffer.from(sodiumSignDetached('m', other.secretKey)));
    expect(Buffer.from(first)).not.toEqual(Buffer.from(signer.sign('m', pair.secretKey)));
    // The subarray is a new object, so it misses the cache and reaches the length check, which
    // throws for 32 bytes instead of 64.
    expect(() => signer.sign('m', pair.secretKey.subarray(0, 32))).toThrow();
  });
});

describe('Ed25519 verification', () => {
  it.each(VECTORS)('accepts the known answer for key $publicKey on both paths', ({ publicKey, message, signature }) => {
    const args = [hex(signature), hex(message), hex(publicKey)] as const;
    expect(verifyDetached(...args)).toBe(true);
    expect(sodiumVerifyDetached(...args)).toBe(true);
    const tampered = hex(signature);
    // Flips one bit in the first half of the signature, the encoded point R; the length stays 64,
    // so the refusal comes from the curve check and not from the size check.
    tampered[10]! ^= 1;
    expect(verifyDetached(tampered, args[1], args[2])).toBe(false);
    expect(sodiumVerifyDetached(tampered, args[1], args[2])).toBe(false);
  });

  it('agrees with libsodium on own signatures, altered messages, wrong keys and bad lengths', () => {
    const other = newSigningPair();
    for (let i = 0; i < 40; i++) {
      const pair = newSigningPair();
      const message = Buffer.from(randomBytes(i * 7)).toString('base64');
      const signature = signDetached(message, pair.secretKey);
      // In order: a valid check, an altered message, another pair's key, a signature one byte
      // short and a key one byte short.
      const cases: [Uint8Array, Uint8Array | string, Uint8Array][] = [
        [signature, message, pair.publicKey],
        [signature, `${message}.`, pair.publicKey],
        [signature, message, other.publicKey],
        [signature.subarray(0, 63), message, pair.publicKey],
        [signature, message, pair.publicKey.subarray(0, 31)],
      ];
      for (const [sig, msg, key] of cases) expect(verifyDetached(sig, msg, key)).toBe(sodiumVerifyDetached(sig, msg, key));
      // Agreement alone would also hold if both sides refused everything, so the valid case is
      // pinned to true.
      expect(verifyDetached(signature, message, pair.publicKey)).toBe(true);
    }
  });

  it('refuses a forgery under a small-order public key, which only the key check stops', () => {
    // Under the identity point as public key, (s·B, s) passes the bare verification equation for any message.
    const identity = hex(`01${'00'.repeat(31)}`);
    // The scalar is little-endian, so this is s = 7. The forged signature is then R = 7·B followed
    // by s; with the identity as public key, the term that depends on the message vanishes and 7·B
    // = R holds for any message.
    const s = new Uint8Array(32);
    s[0] = 7;
    const forged = new Uint8Array(64);
    // The variant without clamping is needed: clamping would change the scalar, and R would no
    // longer match the s stored in the second half.
    forged.set(sodium().crypto_scalarmult_ed25519_base_noclamp(s));
    forged.set(s, 32);
    expect(sodiumVerifyDetached(forged, 'any message', identity)).toBe(false);
    expect(verifyDetached(forged, 'any message', identity)).toBe(false);
    // With a key check that accepts everything, the native verification says true, which shows
    // that `isAcceptableKey` is what refuses this key.
    expect(createNativeEd25519Verifier(() => true).verify(forged, 'any message', identity)).toBe(true);
  });
});

describe('random bytes', () => {
  it('gives fresh bytes of the asked length', () => {
    const a = randomBytes(24);
    const b = randomBytes(24);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.length).toBe(24);
    // Two equal draws of 24 random bytes are too improbable to make this fail by chance.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(randomBytes(0).length).toBe(0);
  });

  it('hands out each byte of a nonce chunk once, across refills and for lengths past the chunk', () => {
    // A 64-byte chunk serves two nonces of 24 bytes; the third would end at 72, so the chunk is
    // refilled and its last 16 bytes go unused. The 40 calls thus take 20 fills.
    const next = createNonceSource(64);
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const nonce = next(24);
      expect(nonce.length).toBe(24);
      seen.add(Buffer.from(nonce).toString('hex'));
    }
    // A position that failed to advance, or a refill that left the old bytes in place, would
    // repeat a nonce and make the set smaller.
    expect(seen.size).toBe(40);
    // Longer than the whole chunk, so it is drawn directly from the random source.
    const long = next(100);
    expect(long.length).toBe(100);
    expect(long.some((byte) => byte !== 0)).toBe(true);
  });
});
