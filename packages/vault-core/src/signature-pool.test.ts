// Bulk signatures and checks on the pool's threads give what the calling thread would, and any failure of the
// pool falls back to the calling thread.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSignaturePool, loadSodium, newSigningPair, randomBytes, signDetachedMany, sodium, sodiumSignDetached, sodiumVerifyDetached, verifyDetachedMany, type SignatureCheck } from './crypto';
import { createNativeEd25519Signer, createNativeEd25519Verifier, signingKeyObject } from './native-crypto';
import { createSignaturePool, poolThreads, type SignaturePool } from './signature-pool';

/**
 * Divisible by 2 and by 5, so the mixes below come out even: 150 byte messages beside 150 texts,
 * and 60 checks for each value of `i % 5`.
 */
const COUNT = 300;
/**
 * Pools are registered here as soon as they are made, so their threads end even when an
 * expectation throws halfway through a test.
 */
const pools: SignaturePool[] = [];

beforeAll(async () => {
  await loadSodium();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pools, so the next test starts with none
  // registered.
  for (const pool of pools.splice(0)) pool.close();
  closeSignaturePool();
});

function messages(): (Uint8Array | string)[] {
  // Index 0 gives an empty message and index 298 one of 298 bytes. The odd ones are texts with a
  // character outside ASCII, so a thread that encoded them other than as UTF-8 would sign
  // different bytes.
  return Array.from({ length: COUNT }, (_v, i) => (i % 2 === 0 ? randomBytes(i) : `operation ${i} ✓ ${Buffer.from(randomBytes(8)).toString('hex')}`));
}

/** Good checks beside tampered ones, wrong keys, bad lengths and a small-order key, with libsodium's verdicts. */
function mixedChecks(): { checks: SignatureCheck[]; expected: boolean[] } {
  const pairs = [newSigningPair(), newSigningPair()];
  // A 1 followed by zeros encodes the curve's identity point, which has small order. It is used at
  // indexes 3, 18, 33 and so on, where `i % 5` is 3 and `i` divides by 3.
  const identity = new Uint8Array(32);
  identity[0] = 1;
  const checks = messages().map((message, i): SignatureCheck => {
    const pair = pairs[i % 2]!;
    const signature = sodiumSignDetached(message, pair.secretKey);
    switch (i % 5) {
      case 1:
        // Flips one bit in the first half of the signature; its length stays 64, so only the
        // mathematics can reject it.
        signature[7]! ^= 4;
        return { signature, message, publicKey: pair.publicKey };
      case 2:
        // The key of the other pair: message 2 is signed with pair 0 and checked against pair 1.
        return { signature, message, publicKey: pairs[(i + 1) % 2]!.publicKey };
      case 3:
        return { signature: signature.subarray(0, 63), message, publicKey: i % 3 === 0 ? identity : pair.publicKey };
      // Remainders 0 and 4 stay untouched, which makes 120 good checks out of 300.
      default:
        return { signature, message, publicKey: pair.publicKey };
    }
  });
  return { checks, expected: checks.map(({ signature, message, publicKey }) => sodiumVerifyDetached(signature, message, publicKey)) };
}

const isValidPoint = (key: Uint8Array) => sodium().crypto_core_ed25519_is_valid_point(key);
const hexOf = (list: Uint8Array[]) => list.map((bytes) => Buffer.from(bytes).toString('hex'));

describe('the engine pool', () => {
  it("signs a bulk write's messages with libsodium's bytes, in order", () => {
    const pair = newSigningPair();
    const list = messages();
    expect(hexOf(signDetachedMany(list, pair.secretKey))).toEqual(hexOf(list.map((message) => sodiumSignDetached(message, pair.secretKey))));
  });

  it("checks a received log's signatures with libsodium's verdicts, in order", () => {
    const { checks, expected } = mixedChecks();
    // The 120 good checks clear the bound of 100. Without it, a list of nothing but `false` could
    // match and prove little.
    expect(expected.filter(Boolean).length).toBeGreaterThan(COUNT / 3);
    expect(verifyDetachedMany(checks)).toEqual(expected);
  });
});

describe('signatures started before they are needed', () => {
  it("answer libsodium's bytes when collected, take one job at a time, and a job cut by a close is redone here", () => {
    const pool = createSignaturePool({ threads: 2 });
    pools.push(pool);
    const pair = newSigningPair();
    const key = signingKeyObject(pair.secretKey);
    const list = messages();
    const expected = hexOf(list.map((message) => sodiumSignDetached(message, pair.secretKey)));
    const collect = pool.startSign(list, key);
    expect(collect).not.toBeNull();
    // A second job while the first is out stays on the calling thread, so answers never cross.
    expect(pool.startSign(list, key)).toBeNull();
    // Its answers come in on the threads' own time; asking whether they are in never waits.
    const until = Date.now() + 30_000;
    // A thread counts its part in shared memory, so this loop sees progress without returning to
    // the event loop. The deadline keeps a stuck thread from hanging the test.
    while (!collect!.ready() && Date.now() < until);
    expect(collect!.ready()).toBe(true);
    expect(hexOf(collect!()!)).toEqual(expected);
    // A second collect would read the port of a job already taken, so it throws instead of
    // answering null.
    expect(() => collect!()).toThrow();
    // The first collect freed the pool for another job. Closing then drops the threads this one
    // was given to, so it is ready at once, meaning only that collecting will not wait, and it
    // answers null.
    const cut = pool.startSign(list, key);
    pool.close();
    expect(cut!.ready()).toBe(true);
    expect(cut!()).toBeNull();
    const signer = createNativeEd25519Signer(pool);
    const later = signer.signManyLater(list, pair.secretKey);
    pool.close();
    // Ed25519 signatures are deterministic, so redoing the cut job must give the very same bytes.
    expect(hexOf(later())).toEqual(expected);
  });
});

describe("the pool's size", () => {
  // Zero threads on one core is a valid size: `startJob` then answers null before it starts
  // anything. The rows for 9 and 15 cores sit at the cap, since 8 and 14 spare cores both give 8.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [8, 7],
    [9, 8],
    [15, 8],
    [64, 8],
  ])('on %i cores is %i threads: one core stays with the engine, and a large machine gets a bounded pool', (cores, threads) => {
    expect(poolThreads(cores)).toBe(threads);
  });
});

describe('a pool that fails', () => {
  // With no threads the job is refused at the start. With `answerMs: 0` it does start, but its
  // deadline has passed by the time it is collected, so a part still missing closes the pool and
  // gives null.
  const cases: { name: string; options: Parameters<typeof createSignaturePool>[0] }[] = [
    { name: 'without threads', options: { threads: 0 } },
    { name: 'whose threads do not answer in time', options: { threads: 2, answerMs: 0 } },
  ];

  it.each(cases)('answers null $name, and the work is done on the calling thread', ({ options }) => {
    const pool = createSignaturePool(options);
    pools.push(pool);
    const pair = newSigningPair();
    const list = messages();
    expect(pool.signMany(list, signingKeyObject(pair.secretKey))).toBeNull();
    const signer = createNativeEd25519Signer(pool);
    expect(hexOf(signer.signMany(list, pair.secretKey))).toEqual(hexOf(list.map((message) => sodiumSignDetached(message, pair.secretKey))));
    const { checks, expected } = mixedChecks();
    expect(createNativeEd25519Verifier(isValidPoint, pool).verifyMany(checks)).toEqual(expected);
  });

  it('starts its threads again after it was closed', () => {
    const pool = createSignaturePool({ threads: 2 });
    pools.push(pool);
    const pair = newSigningPair();
    const key = signingKeyObject(pair.secretKey);
    const list = messages();
    const first = pool.signMany(list, key);
    // `first` is already collected, so this close cannot cut it; it only forces the next call to
    // build new threads and channels.
    pool.close();
    const again = pool.signMany(list, key);
    expect(first).not.toBeNull();
    expect(hexOf(again!)).toEqual(hexOf(first!));
  });
});
