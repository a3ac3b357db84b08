/*
 * Exercises encryptExportData and decryptExportData as a pair: round trip, fresh randomness, wrong
 * password, edited header, malformed files and cost limits. Most tests encrypt with small cost
 * limits, alter the resulting object or the password, and check how decryption answers. The
 * production limits are checked as plain numbers, without deriving a key at that cost.
 */
import { describe, expect, it } from 'vitest';
import { decryptExportData, decryptProtonExport, EXPORT_KDF_LIMITS, encryptExportData, type ExportKdfLimits } from './export-crypto';

// Cheap derivation for tests only; production bounds are checked separately below.
const TEST_LIMITS: ExportKdfLimits = {
  memoryKiB: { min: 8, max: 1024, default: 64 },
  iterations: { min: 1, max: 4, default: 1 },
  parallelism: { min: 1, max: 4, default: 1 },
};
/**
 * Both sides need these limits. A file made with the 64 KiB default lies below the production
 * floor, so decrypting it without them is refused.
 */
const opts = { limits: TEST_LIMITS };
const JSON_TEXT = JSON.stringify([{ id: 'r1', type: 'login', data: { title: 'Bank ✓', password: 'hunter2' } }], null, 2);

describe('encrypted export', () => {
  it('round-trips and records its parameters without leaking the text', async () => {
    const encrypted = await encryptExportData(JSON_TEXT, 'file password', opts);
    expect(encrypted).toMatchObject({ encrypted: true, kdf: { algorithm: 'argon2id', version: 19, memoryKiB: 64, iterations: 1, parallelism: 1 } });
    expect(JSON.stringify(encrypted)).not.toContain('hunter2');
    // Goes through JSON text and back, because decryptExportData takes the parsed content of a
    // file and not the object that encryption returned.
    const reread = JSON.parse(JSON.stringify(encrypted, null, 2)) as unknown;
    await expect(decryptExportData(reread, 'file password', opts)).resolves.toBe(JSON_TEXT);
  });

  it('uses a fresh salt and nonce each time', async () => {
    // Text, password and costs are equal, so a difference can come only from the random salt and
    // nonce.
    const [a, b] = await Promise.all([encryptExportData('[]', 'pw', opts), encryptExportData('[]', 'pw', opts)]);
    expect(a.kdf.salt).not.toBe(b.kdf.salt);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it('fails a wrong password with "incorrect password"', async () => {
    const encrypted = await encryptExportData(JSON_TEXT, 'right', opts);
    await expect(decryptExportData(encrypted, 'wrong', opts)).rejects.toThrow(/incorrect password/i);
  });

  it('treats an edited header like a wrong password', async () => {
    const encrypted = await encryptExportData(JSON_TEXT, 'pw', opts);
    // The value 2 lies within the test limits of 1 to 4, so it passes the range check. It then
    // changes both the derived key and the associated data, and authentication fails.
    await expect(decryptExportData({ ...encrypted, kdf: { ...encrypted.kdf, iterations: 2 } }, 'pw', opts)).rejects.toThrow(/incorrect password/i);
  });

  it.each<[string, (e: Record<string, unknown>) => unknown]>([
    ['not an object', () => 'text'],
    ['not marked encrypted', (e) => ({ ...e, encrypted: false })],
    ['an unknown format', (e) => ({ ...e, format: 'other' })],
    ['no key derivation parameters', (e) => ({ ...e, kdf: undefined })],
    ['a nonce that is not base64', (e) => ({ ...e, nonce: '***' })],
    ['a short nonce', (e) => ({ ...e, nonce: 'AAAA' })],
    ['a truncated ciphertext', (e) => ({ ...e, ciphertext: 'AAAA' })],
  ])('refuses %s with a clear message', async (_name, mutate) => {
    // The cast lets a mutation set fields to values the type forbids. 'AAAA' is valid base64 for
    // three bytes, so those cases get past the base64 check and fail on length.
    const encrypted = (await encryptExportData('[]', 'pw', opts)) as unknown as Record<string, unknown>;
    // Checks the code as well as the prefix, so a malformed file can't pass for a wrong password,
    // which carries another code.
    await expect(decryptExportData(mutate(encrypted), 'pw', opts)).rejects.toThrow(
      expect.objectContaining({ code: 'EXPORT_MALFORMED', message: expect.stringMatching(/^Invalid encrypted export/) }),
    );
  });

  it('refuses derivation costs outside the bounds before deriving', async () => {
    const encrypted = await encryptExportData('[]', 'pw', opts);
    // Below the production floor.
    await expect(decryptExportData(encrypted, 'pw')).rejects.toThrow(/out of range/);
    // Above the ceiling: a hostile file must not make the engine allocate without bound.
    const huge = { ...encrypted, kdf: { ...encrypted.kdf, memoryKiB: 1 << 30 } };
    // 1 << 30 KiB would be 1 TiB. The message has to come from the range check, which shows that
    // argon2 was not called with that size.
    await expect(decryptExportData(huge, 'pw', opts)).rejects.toThrow(/out of range/);
  });

  it('keeps the production default within its own bounds', () => {
    for (const bounds of Object.values(EXPORT_KDF_LIMITS)) {
      expect(bounds.default).toBeGreaterThanOrEqual(bounds.min);
      expect(bounds.default).toBeLessThanOrEqual(bounds.max);
    }
    // Pins the memory floor at 64 MiB or more, so lowering the production minimum below that
    // breaks this test.
    expect(EXPORT_KDF_LIMITS.memoryKiB.min).toBeGreaterThanOrEqual(65_536);
  });

  it('requires a password on both sides', async () => {
    await expect(encryptExportData('[]', '', opts)).rejects.toThrow('Password is required for encryption');
    const encrypted = await encryptExportData('[]', 'pw', opts);
    // Decryption looks at the header before the password, so this case needs a valid file to reach
    // the password check.
    await expect(decryptExportData(encrypted, '', opts)).rejects.toThrow('Password is required for decryption');
  });
});

it('refuses the unsupported foreign protected export', async () => {
  // The function is async, so the failure arrives as a rejected promise and not as a synchronous
  // throw.
  await expect(decryptProtonExport({})).rejects.toThrow('Not supported');
});
