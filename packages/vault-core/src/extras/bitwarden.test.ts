/*
 * Checks the Bitwarden export reader against exports built here with Node's crypto and argon2. A
 * master key derived from a password and salt is expanded into one encryption key and one MAC key,
 * and the text is packed as a type 2 CipherString that decryptBitwardenExport has to turn back
 * into the same text. The refusal cases start from a valid PBKDF2 request and change a few of its
 * fields. HKDF-Expand and the CipherString parser are also tested directly on fixed input.
 */
import { createCipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { describe, expect, it } from 'vitest';
import { decryptBitwardenExport, hkdfExpandSha256, parseCipherString, type BitwardenExportRequest } from './bitwarden';

// The encrypting side of the format, written out here so the reader is checked against it.
function expand(prk: Buffer, info: string): Buffer {
  // One HMAC round is enough for a 32-byte key: the first round has no previous block, so its
  // input is the info text followed by the counter byte 1.
  return createHmac('sha256', prk).update(Buffer.concat([Buffer.from(info), Buffer.of(1)])).digest();
}

function encryptCipherString(plain: string, masterKey: Buffer): string {
  const encKey = expand(masterKey, 'enc');
  const macKey = expand(masterKey, 'mac');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', encKey, iv);
  const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  // The MAC covers the raw IV followed by the raw ciphertext, not their base64 text.
  // decryptCipherString feeds its HMAC in the same order.
  const mac = createHmac('sha256', macKey).update(Buffer.concat([iv, ct])).digest();
  return `2.${iv.toString('base64')}|${ct.toString('base64')}|${mac.toString('base64')}`;
}

const EXPORT = JSON.stringify({ encrypted: false, items: [{ name: 'Bank', login: { password: 'p@ss ✓' } }] });
const SALT = 'c2FsdHkgc2FsdA=='; // used as text, not decoded

/**
 * The key comes from 'correct horse' whatever password is passed, so another password gives a
 * well-formed request whose MAC fails. Overrides are spread last, so an explicit undefined also
 * replaces a field.
 */
function pbkdf2Request(password: string, overrides: Partial<BitwardenExportRequest> = {}): BitwardenExportRequest {
  const key = pbkdf2Sync('correct horse', SALT, 1000, 32, 'sha256');
  return { password, salt: SALT, kdfType: 0, kdfIterations: 1000, cipherString: encryptCipherString(EXPORT, key), ...overrides };
}

describe('decryptBitwardenExport', () => {
  it('decrypts a PBKDF2 export, also when kdfType is absent', async () => {
    await expect(decryptBitwardenExport(pbkdf2Request('correct horse'))).resolves.toBe(EXPORT);
    await expect(decryptBitwardenExport(pbkdf2Request('correct horse', { kdfType: undefined }))).resolves.toBe(EXPORT);
  });

  it('decrypts an Argon2id export keyed over the SHA-256 of the salt', async () => {
    const key = await argon2.hash('correct horse', {
      raw: true, type: argon2.argon2id, salt: createHash('sha256').update(SALT).digest(),
      timeCost: 2, memoryCost: 1024, parallelism: 2, hashLength: 32,
    });
    // kdfMemory counts MiB, so 1 here has to equal the memoryCost of 1024 KiB used for the key
    // above.
    const request = { password: 'correct horse', salt: SALT, kdfType: 1, kdfIterations: 2, kdfMemory: 1, kdfParallelism: 2, cipherString: encryptCipherString(EXPORT, key) };
    await expect(decryptBitwardenExport(request)).resolves.toBe(EXPORT);
  });

  it('defaults Argon2id to 64 MiB and 4 lanes', async () => {
    const key = await argon2.hash('pw', {
      raw: true, type: argon2.argon2id, salt: createHash('sha256').update(SALT).digest(),
      timeCost: 1, memoryCost: 65536, parallelism: 4, hashLength: 32,
    });
    // Memory and parallelism are left out on purpose. If a default moved away from 65536 KiB or 4
    // lanes, the derived key would differ and the MAC check would reject the request.
    const request = { password: 'pw', salt: SALT, kdfType: 1, kdfIterations: 1, cipherString: encryptCipherString('{}', key) };
    await expect(decryptBitwardenExport(request)).resolves.toBe('{}');
  });

  it('fails a wrong password with "Incorrect password"', async () => {
    await expect(decryptBitwardenExport(pbkdf2Request('wrong'))).rejects.toThrow(/^Incorrect password$/);
  });

  it('fails a tampered ciphertext on the MAC, before decrypting', async () => {
    const request = pbkdf2Request('correct horse');
    const [head, ct, mac] = request.cipherString.split('|') as [string, string, string];
    const flipped = Buffer.from(ct, 'base64');
    // Flipping one bit keeps the length and the base64 form valid, so the parser still accepts the
    // text and the MAC has to catch the change.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await expect(decryptBitwardenExport({ ...request, cipherString: `${head}|${flipped.toString('base64')}|${mac}` })).rejects.toThrow('Incorrect password');
  });

  it.each([
    ['an unknown KDF type', { kdfType: 2 }, 'Unsupported KDF type: 2'],
    ['a CipherString of type 0', { cipherString: '0.aaaa|bbbb|cccc' }, 'Unsupported CipherString type: 0'],
    ['a CipherString with one bar', { cipherString: '2.aaaa|bbbb' }, 'Invalid CipherString format'],
    ['a missing iteration count', { kdfIterations: undefined }, 'Invalid KDF iterations'],
    ['an Argon2 memory beyond the format limit', { kdfType: 1, kdfIterations: 3, kdfMemory: 4096 }, 'Invalid KDF memory'],
  ])('refuses %s', async (_name, patch, message) => {
    await expect(decryptBitwardenExport(pbkdf2Request('correct horse', patch))).rejects.toThrow(message);
  });
});

describe('primitives', () => {
  it('HKDF-Expand matches RFC 5869 test case 1', () => {
    const prk = Buffer.from('077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5', 'hex');
    const info = Buffer.from('f0f1f2f3f4f5f6f7f8f9', 'hex');
    // 42 bytes need two rounds, 32 + 10, which covers the chaining and the final cut that the
    // 32-byte keys don't reach.
    expect(hkdfExpandSha256(prk, info, 42).toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('splits a CipherString into IV, ciphertext and MAC', () => {
    const parsed = parseCipherString('2.AAEC|AwQF|BgcI');
    // Each four-character group decodes to three bytes. The three-byte IV passes because the
    // parser doesn't check lengths.
    expect([...parsed.iv, ...parsed.ciphertext, ...parsed.mac]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
