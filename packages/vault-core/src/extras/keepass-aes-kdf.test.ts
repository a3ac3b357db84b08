/*
 * Checks the batched AES-KDF against a slow reference that makes one cipher call per round, using
 * a fresh random key and seed for each run. The round counts are picked to cross the batch
 * boundaries of the real code. The remaining cases pin down the two error codes, one for cost and
 * one for malformed input.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keepassAesKdf, type KeepassAesKdfRequest } from './keepass-aes-kdf';
import { KEEPASS_KDF_LIMITS } from '../contract';

// The format's definition, one block cipher call per round and half.
function referenceRounds(key: Buffer, seed: Buffer, rounds: number): Buffer {
  // ECB encrypts the two 16-byte halves independently, and without padding each 32-byte update
  // returns exactly 32 bytes to feed into the next round.
  const cipher = createCipheriv('aes-256-ecb', seed, null).setAutoPadding(false);
  let out = Buffer.from(key);
  for (let i = 0; i < rounds; i++) out = cipher.update(out);
  return out;
}

describe('keepassAesKdf', () => {
  const key = randomBytes(32);
  const seed = randomBytes(32);
  const request = (rounds: number): KeepassAesKdfRequest => ({ key: key.toString('base64'), seed: seed.toString('base64'), rounds });

  // 70,000 rounds cross one cipher call's worth of rounds; 1,100,000 cross a turn of the event loop.
  it.each([1, 70_000, 1_100_000])('matches the one-round-at-a-time definition for %i rounds', async (rounds) => {
    expect(Buffer.from(await keepassAesKdf(request(rounds)), 'base64').equals(referenceRounds(key, seed, rounds))).toBe(true);
  }, 30_000);

  it('refuses a round count above the limit by its value and the limit, before deriving anything', async () => {
    await expect(keepassAesKdf(request(2 ** 40))).rejects.toMatchObject({
      code: 'AES_KDF_COST_TOO_HIGH',
      message: `The file's AES-KDF round count (1099511627776) is above this app's limit of ${KEEPASS_KDF_LIMITS.aesRounds.max}`,
    });
  });

  it.each<[string, Partial<KeepassAesKdfRequest>]>([
    ['no rounds', { rounds: 0 }],
    ['fractional rounds', { rounds: 1.5 }],
    ['a key that is not base64', { key: 'not base64!' }],
    ['a short seed', { seed: Buffer.alloc(16).toString('base64') }],
  ])('refuses %s', async (_name, over) => {
    // The override is spread last, so one field is bad while the others stay valid.
    await expect(keepassAesKdf({ ...request(10), ...over })).rejects.toMatchObject({ code: 'AES_KDF_INVALID_PARAMS' });
  });
});
