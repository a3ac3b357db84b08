/*
 * Exercises Argon2 at two levels: keepassArgon2, which takes base64 text and enforces the app's
 * cost caps, and argon2Raw, which takes bytes and the extra inputs. Known tags prove the
 * parameters reach the native library in the right places. The refusal cases keep two error codes
 * apart, one for input that is invalid and one for input that is valid in form but too expensive.
 */
import { describe, expect, it } from 'vitest';
import { KEEPASS_KDF_LIMITS } from '../contract';
import { argon2Raw, keepassArgon2, type KeepassArgon2Request } from './keepass-argon2';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const hexOf = (base64: string) => Buffer.from(base64, 'base64').toString('hex');

describe('keepassArgon2', () => {
  // The reference implementation's vectors: "password", "somesalt", t=2, m=64 MiB, p=1, 32 bytes.
  it.each([
    ['argon2d', 0x13, '955e5d5b163a1b60bba35fc36d0496474fba4f6b59ad53628666f07fb2f93eaf'],
    ['argon2d', 0x10, '2ec0d925358f5830caf0c1cc8a3ee58b34505759428b859c79b72415f51f9221'],
    ['argon2id', 0x13, '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7'],
    ['argon2id', 0x10, '980ebd24a4e667f16346f9d4a78b175728783613e0cc6fb17c2ec884b16435df'],
  ])('%s version %i matches the published vector', async (type, version, hex) => {
    const request: KeepassArgon2Request = { password: b64('password'), salt: b64('somesalt'), type, memory: 65536, iterations: 2, parallelism: 1, length: 32, version };
    expect(hexOf(await keepassArgon2(request))).toBe(hex);
  });

  it('passes parallelism above 1 through (four lanes differ from one)', async () => {
    // 64 KiB satisfies the minimum of 8 KiB per lane for both runs (8 for one lane, 32 for four),
    // so the lane count is the only difference between them.
    const base = { password: b64('pw'), salt: b64('saltsaltsalt'), type: 'argon2d', memory: 64, iterations: 1, length: 32, version: 0x13 };
    const [one, four] = await Promise.all([keepassArgon2({ ...base, parallelism: 1 }), keepassArgon2({ ...base, parallelism: 4 })]);
    expect(one).not.toBe(four);
    expect(Buffer.from(four, 'base64')).toHaveLength(32);
  });

  // Each patch breaks one rule of an otherwise valid request. "short" decodes to 5 bytes where 8
  // are needed, and 16 KiB is below the 32 KiB that four lanes require.
  it.each<[string, Partial<KeepassArgon2Request>]>([
    ['an unknown type', { type: 'argon2i' }],
    ['an unknown version', { version: 0x12 }],
    ['a password that is not base64', { password: 'pass word' }],
    ['a short salt', { salt: b64('short') }],
    ['memory below 8 KiB per lane', { memory: 16, parallelism: 4 }],
    ['zero iterations', { iterations: 0 }],
    ['a fractional length', { length: 31.5 }],
  ])('refuses %s', async (_name, patch) => {
    const request = { password: b64('pw'), salt: b64('saltsalt'), type: 'argon2id', memory: 64, iterations: 1, parallelism: 1, length: 32, version: 0x13, ...patch };
    await expect(keepassArgon2(request)).rejects.toThrow(expect.objectContaining({ code: 'ARGON2_INVALID_PARAMS' }));
  });
});

describe('keepassArgon2 cost limits', () => {
  const base = { password: b64('pw'), salt: b64('saltsalt'), type: 'argon2id', memory: 64, iterations: 1, parallelism: 1, length: 32, version: 0x13 };
  // Values above a cap must get the cost code even when they also break the Argon2 definition: 2
  // ** 32 KiB is one more than argon2Raw accepts, yet the cap is checked first. The 64-lane case
  // raises memory to 512 KiB so that parallelism alone is at fault.
  it.each<[string, Partial<KeepassArgon2Request>, RegExp]>([
    ['3 GiB of memory', { memory: 3 * 1024 * 1024 }, /memory \(3145728 KiB\) is above this app's limit of 1048576 KiB/],
    ['2^32 KiB of memory', { memory: 2 ** 32 }, /memory/],
    ['2^32 - 1 iterations', { iterations: 2 ** 32 - 1 }, /iterations \(4294967295\) is above this app's limit of 256/],
    ['more lanes than allowed', { parallelism: 64, memory: 64 * 8 }, /parallelism \(64\) is above this app's limit of 16/],
  ])('refuses %s with its own code, naming the limit', async (_name, patch, message) => {
    await expect(keepassArgon2({ ...base, ...patch })).rejects.toMatchObject({ code: 'ARGON2_COST_TOO_HIGH', message: expect.stringMatching(message) });
  });

  // The caps are inclusive. Memory grows with the lane count here, because 64 KiB would be too
  // little at the parallelism cap and the request would fail as invalid instead.
  it.each([
    ['iterations', { iterations: KEEPASS_KDF_LIMITS.iterations.max }],
    ['parallelism', { parallelism: KEEPASS_KDF_LIMITS.parallelism.max, memory: 8 * KEEPASS_KDF_LIMITS.parallelism.max }],
  ])('derives with %s at its cap', async (_name, patch) => {
    expect(Buffer.from(await keepassArgon2({ ...base, ...patch }), 'base64')).toHaveLength(32);
  });
});

describe('argon2Raw', () => {
  // RFC 9106 section 5 inputs; version 0x10 tags are the reference implementation's known answers.
  const vector = {
    password: new Uint8Array(32).fill(1),
    salt: new Uint8Array(16).fill(2),
    secret: new Uint8Array(8).fill(3),
    associatedData: new Uint8Array(12).fill(4),
    memoryKiB: 32,
    iterations: 3,
    parallelism: 4,
    length: 32,
  };
  // These go through argon2Raw because keepassArgon2 has no way to pass a secret or associated
  // data. The 32 KiB of memory is exactly the minimum for four lanes, so the lower bound is
  // covered as well.
  it.each([
    ['argon2d', 0x13, '512b391b6f1162975371d30919734294f868e3be3984f3c1a13a4db9fabe4acb'],
    ['argon2id', 0x13, '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659'],
    ['argon2d', 0x10, '96a9d4e5a1734092c85e29f410a45914a5dd1f5cbf08b2670da68a0285abf32b'],
    ['argon2id', 0x10, 'b64615f07789b66b645b67ee9ed3b377ae350b6bfcbb0fc95141ea8f322613c0'],
  ] as const)('%s version %i gives the known tag', async (type, version, hex) => {
    expect((await argon2Raw({ ...vector, type, version })).toString('hex')).toBe(hex);
  });
});
