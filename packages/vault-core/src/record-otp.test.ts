/*
 * Runs one-time codes through an in-process vault client, from writing a record to generating,
 * advancing, removing, matching and exporting its code. Every test gets a fresh storage folder, a
 * logged-in client and a clock that stands still until the test moves it. Records are written
 * under both key forms, and expected codes come from the published RFC test values, so a wrong
 * secret, counter or time step shows up as a different code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base32Encode } from './extras/fixtures/base32-encode';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';

const ascii = (text: string) => new TextEncoder().encode(text);
// The published RFC 6238 seeds: 20, 32 and 64 bytes for SHA1, SHA256 and SHA512.
const SEED = {
  SHA1: base32Encode(ascii('12345678901234567890')),
  SHA256: base32Encode(ascii('12345678901234567890123456789012')),
  SHA512: base32Encode(ascii('1234567890123456789012345678901234567890123456789012345678901234')),
};

let dir: string;
let client: InProcessVaultClient;
/**
 * Milliseconds, read by the client through `now`. Assigning to it moves time for the running
 * client.
 */
let clock: number;

/**
 * Each step needs the one before: the master password yields the hash, the hash wraps and unwraps
 * the vault key, and that key opens vault `v1`, which the record calls then work on.
 */
async function login(c: InProcessVaultClient) {
  const master = (await c.createMasterPassword(ascii('pw'))) as { hashedPassword: string };
  await c.initWithPassword(ascii('pw'));
  const pair = await c.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  const key = (await c.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))!;
  await c.activeVaultInit({ id: 'v1', encryptionKey: key });
}

/**
 * Without `otpInput` the key is left out altogether, so the write counts as carrying no code and
 * the stored one is kept.
 */
function login_(id: string, otpInput?: string, extra: Record<string, unknown> = {}) {
  return { id, type: 'login', vaultId: 'v1', data: { title: `Title ${id}`, ...(otpInput === undefined ? {} : { otpInput }), ...extra } };
}

/**
 * The tests read back under either prefix, so the same record is stored under both.
 */
async function writeBoth(record: ReturnType<typeof login_>) {
  await client.activeVaultAdd(`record-v2/${record.id}`, record);
  await client.activeVaultAdd(`record/${record.id}`, record);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-otp-'));
  // 59 seconds is the last second of the 30 to 59 step, which is why the first test expects
  // `timeRemaining` to be 1.
  clock = 59_000;
  client = createInProcessVaultClient({ storageDir: dir, now: () => clock, coalesceMs: 0 });
  await login(client);
});

afterEach(async () => {
  // The client is closed before its storage folder is deleted from under it.
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one-time codes of stored records', () => {
  it.each([
    ['SHA1', '94287082'],
    ['SHA256', '46119246'],
    ['SHA512', '90693936'],
  ] as const)('gives the published RFC 6238 code for %s at T=59', async (algorithm, code) => {
    await writeBoth(login_('r1', `otpauth://totp/Issuer:me?secret=${SEED[algorithm]}&algorithm=${algorithm}&digits=8&period=30`));
    // An id with no record and an id holding slashes give no entry and do not make the call fail.
    expect(await client.generateOtpCodesByIds(['r1', 'missing', 'r1/../x'])).toEqual([{ recordId: 'r1', code, timeRemaining: 1 }]);
  });

  it('never answers the secret and adds the public description instead', async () => {
    await writeBoth(login_('r1', `otpauth://totp/Acme:alice?secret=${SEED.SHA1}&issuer=Acme`));
    // `login_('r1')` has no `otpInput`, so this also demands that the input is gone from `data`.
    // The address names neither digits nor period, so 6 and 30 are the defaults.
    const expected = { ...login_('r1'), otpPublic: { type: 'TOTP', digits: 6, issuer: 'Acme', label: 'alice', period: 30 } };
    expect(await client.activeVaultGet('record-v2/r1')).toEqual(expected);
    expect(await client.activeVaultList('record/')).toEqual([expected]);
    expect(JSON.stringify(await client.activeVaultFind({ gte: { key: 'record' } }))).not.toContain(SEED.SHA1);
  });

  it('keeps the stored code when a write carries none, and replaces it when one is given', async () => {
    await writeBoth(login_('r1', SEED.SHA1));
    const [before] = (await client.generateOtpCodesByIds(['r1'])) as { code: string }[];
    await writeBoth(login_('r1', undefined, { note: 'edited' }));
    // The clock has not moved, so an equal code means the secret survived the write that left it
    // out.
    expect(await client.generateOtpCodesByIds(['r1'])).toEqual([before]);
    expect(await client.activeVaultGet('record-v2/r1')).toMatchObject({ data: { note: 'edited' }, otpPublic: { type: 'TOTP' } });

    await writeBoth(login_('r1', SEED.SHA256));
    expect(await client.generateOtpCodesByIds(['r1'])).not.toEqual([before]);
    await client.removeOtpFromRecord('r1');
    expect(await client.generateOtpCodesByIds(['r1'])).toEqual([]);
    expect(await client.activeVaultGet('record/r1')).not.toHaveProperty('otpPublic');
  });

  it('advances a counter code on both forms and keeps the larger counter on a rewrite', async () => {
    const uri = `otpauth://hotp/me?secret=${SEED.SHA1}&counter=0`;
    await writeBoth(login_('h1', uri));
    // RFC 4226 codes for counters 0, 1 and 2.
    expect(await client.generateOtpCodesByIds(['h1'])).toEqual([{ recordId: 'h1', code: '755224' }]);
    // The counter moves first and the code is made afterwards: from counter 0 the first call
    // answers for 1 and the second for 2.
    expect(await client.generateHotpNext('h1')).toEqual({ code: '287082' });
    expect(await client.generateHotpNext('h1')).toEqual({ code: '359152' });
    // The address still says `counter=0`, but the stored counter is 2 and the secret is the same,
    // so the larger value stays and the code is still that of counter 2.
    await writeBoth(login_('h1', uri));
    expect(await client.generateOtpCodesByIds(['h1'])).toEqual([{ recordId: 'h1', code: '359152' }]);
    await expect(client.generateHotpNext('missing')).rejects.toThrow();
  });

  it('adds a code to a stored record through the extension road', async () => {
    await writeBoth(login_('r2'));
    await expect(client.addOtpToRecord('r2', '')).rejects.toThrow();
    await client.addOtpToRecord('r2', SEED.SHA1);
    expect(await client.generateOtpCodesByIds(['r2'])).toHaveLength(1);
    expect(await client.activeVaultGet('record/r2')).toMatchObject({ otpPublic: { type: 'TOTP' } });
  });

  it('finds other records with the same secret in normalised form', async () => {
    await writeBoth(login_('a', SEED.SHA1));
    await writeBoth(login_('b', `otpauth://totp/x?secret=${SEED.SHA1.toLowerCase()}`));
    await writeBoth(login_('c', SEED.SHA256));
    // Lower case with a space after every four characters, as a person might type it. It must
    // still match the upper-case secret stored with `b`.
    const spaced = SEED.SHA1.toLowerCase().replace(/(.{4})/g, '$1 ');
    const found = (await client.findOtpDuplicates({ secret: spaced, excludeRecordId: 'a' })) as { id: string; title: string }[];
    // `a` is excluded by id and `c` has another secret. `b` is stored under two keys but is listed
    // once.
    expect(found.map((r) => [r.id, r.title])).toEqual([['b', 'Title b']]);
    expect(JSON.stringify(found)).not.toContain(SEED.SHA1);
    // An empty secret matches nothing, not even records without a code.
    expect(await client.findOtpDuplicates({ secret: '' })).toEqual([]);
  });
});

describe('code configurations for an export', () => {
  const spaced = SEED.SHA1.toLowerCase().replace(/(.{4})/g, '$1 ').trim();
  it.each([
    ['a plain secret typed in spaced lower case', spaced],
    ['an address with issuer, label and every parameter', `otpauth://totp/Acme%20Co:ann%40example.com?secret=${SEED.SHA256}&issuer=Acme%20Co&algorithm=SHA256&digits=8&period=60`],
    ['a label holding a colon and no issuer', `otpauth://totp/:team:ann?secret=${SEED.SHA1}`],
    ['an issuer holding a colon and text to escape', `otpauth://totp/ann?secret=${SEED.SHA512}&issuer=${encodeURIComponent('Zürich: A&B #1?')}&algorithm=SHA512`],
    ['a counter code', `otpauth://hotp/Bank:ann?secret=${SEED.SHA1}&counter=5&issuer=Bank`],
  ])('answers %s as an input that restores the same codes and description', async (_label, otpInput) => {
    await writeBoth(login_('r1', otpInput));
    const [entry, ...rest] = await client.exportOtpRecords(['r1', 'missing', 'r1/../x']);
    expect(rest).toEqual([]);
    expect(entry!.recordId).toBe('r1');
    // Stored under a new id, so no earlier configuration can be merged in and the copy depends on
    // the exported input alone.
    await writeBoth(login_('copy', entry!.otpInput));
    const original = (await client.activeVaultGet('record-v2/r1')) as { otpPublic: unknown };
    expect(await client.activeVaultGet('record-v2/copy')).toMatchObject({ otpPublic: original.otpPublic });
    // Several moments are compared because two different configurations could agree on one code by
    // chance. A counter code does not depend on the clock and stays the same throughout.
    for (const at of [59_000, 1_111_111_109_000, 2_000_000_000_000]) {
      clock = at;
      const [a, b] = (await client.generateOtpCodesByIds(['r1', 'copy'])) as { code: string }[];
      expect(b!.code).toBe(a!.code);
    }
  });

  it('gives a counter code at its current counter, and nothing for records without a code', async () => {
    await writeBoth(login_('h1', `otpauth://hotp/me?secret=${SEED.SHA1}&counter=0`));
    await writeBoth(login_('plain'));
    // Two steps take the counter from 0 to 2, so an export that repeated the original address
    // would restore the wrong code.
    await client.generateHotpNext('h1');
    await client.generateHotpNext('h1');
    const answer = await client.exportOtpRecords(['plain', 'h1']);
    expect(answer.map((entry) => entry.recordId)).toEqual(['h1']);
    await writeBoth(login_('copy', answer[0]!.otpInput));
    // RFC 4226: counter 2 gives 359152, counter 3 gives 969429.
    expect(await client.generateOtpCodesByIds(['copy'])).toEqual([{ recordId: 'copy', code: '359152' }]);
    // Advancing the copy goes on from the exported counter, 2 to 3.
    expect(await client.generateHotpNext('copy')).toEqual({ code: '969429' });
  });
});
