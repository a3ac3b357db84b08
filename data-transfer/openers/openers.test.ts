// Protected files: both paths of each opener agree, the file's key-derivation costs are capped in the page,
// the inflation cap holds, and the subtle-crypto stand-in matches Node's primitives.
import { createCipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { gzipSync } from 'fflate';
import * as kdbxweb from 'kdbxweb';
import { afterAll, describe, expect, it } from 'vitest';
import { constantTimeEqual, decryptBitwardenExportFile, decryptBitwardenExportLocal, parseCipherString } from './bitwarden-protected';
import { escapeTabsInText, inPageKeePassArgon2, openKdbxRootGroup } from './kdbx';
import { gunzipWithLimit } from './gunzip';
import { createSubtleCryptoFallback, installSubtleCryptoFallback } from '../subtle-fallback';
import { BITWARDEN_KDF_LIMITS, KEEPASS_KDF_LIMITS } from 'quenfold-lib-vault-core/contract';
import { DATA_TRANSFER_ERROR_CODES } from '../errors';
import { fixtureBytes, fixtureText } from '../test-support/fixtures';
import { withAesKdfRounds } from '../test-support/kdbx-rounds';
import { startEngine } from '../test-support/engine';
import { parseBitwardenJson } from '../readers/bitwarden/bitwarden';
import { collectKdbxGroupRecords } from '../readers/keepass/kdbx-walk';

/**
 * Opens encrypted fixtures once with the key derivation in the page and once through the engine
 * client, and expects the same content from both. One engine serves the whole run and is stopped
 * after the last test. Files that must be refused are mostly built from the limit constants plus
 * one, so those cases follow the limits when they change. The last blocks need no engine: they
 * test the gunzip cap and compare the subtle-crypto replacement with Node's results.
 */
const engine = startEngine();
afterAll(() => engine.stop());

/**
 * Overrides are spread last, so they win over the defaults. Unchanged, the file has an allowed
 * cost and a three-part type 2 cipher string whose MAC does not match, so it fails only at the
 * password check.
 */
const protectedFile = (over: Record<string, unknown>) =>
  JSON.stringify({ encrypted: true, passwordProtected: true, salt: 's', kdfType: 0, kdfIterations: 1, data: '2.AAAA|AAAA|AAAA', ...over });

describe('protected Bitwarden exports', () => {
  it.each(['bitwarden-protected-pbkdf2.json', 'bitwarden-protected-argon2id.json', 'bitwarden-protected-no-kdftype.json'])(
    '%s opens the same in the page and through the engine',
    async (name) => {
      const text = fixtureText('bitwarden', name);
      // The password sits in the JSON file stored beside each fixture.
      const password = JSON.parse(fixtureText('bitwarden', `${name}.expected.json`)).password as string;
      const local = await decryptBitwardenExportLocal(text, password);
      const viaEngine = await decryptBitwardenExportFile(text, password, {
        decryptViaWorklet: (request) => engine.client.decryptBitwardenExport(request),
      });
      expect(viaEngine).toEqual(local);
      // Two empty results would also be equal, so the count shows that the items were really read.
      expect(parseBitwardenJson(local).length).toBeGreaterThan(0);
    },
    30_000,
  );

  // Each row pushes one cost a single step over its limit and leaves the others at 1 or unset, so
  // the refusal can only come from the named cost. Rows without kdfType keep the default 0, which
  // is PBKDF2.
  it.each([
    ['PBKDF2 iterations', { kdfIterations: BITWARDEN_KDF_LIMITS.pbkdf2Iterations.max + 1 }],
    ['Argon2 iterations', { kdfType: 1, kdfIterations: BITWARDEN_KDF_LIMITS.argon2Iterations.max + 1 }],
    ['Argon2 memory', { kdfType: 1, kdfIterations: 1, kdfMemory: BITWARDEN_KDF_LIMITS.argon2MemoryMiB.max + 1 }],
    ['Argon2 parallelism', { kdfType: 1, kdfIterations: 1, kdfParallelism: BITWARDEN_KDF_LIMITS.argon2Parallelism.max + 1 }],
  ])('refuses a file whose %s are above the cap, before deriving', async (_name, over) => {
    // The same file with default costs fails with "Incorrect password", so this code and message
    // show that the cap was hit before the password mattered.
    await expect(decryptBitwardenExportLocal(protectedFile(over), 'pw')).rejects.toMatchObject({
      code: DATA_TRANSFER_ERROR_CODES.KDF_COST_TOO_HIGH,
      message: expect.stringMatching(/above the supported maximum/),
    });
  });

  it('checks the MAC before decrypting and compares it in full', async () => {
    // The cost is acceptable here, so the key is derived and the dummy MAC is compared. The
    // mismatch has to surface as a wrong password, not as a decryption error.
    await expect(decryptBitwardenExportLocal(protectedFile({}), 'pw')).rejects.toThrow('Incorrect password');
    const a = new Uint8Array([1, 2, 3]);
    // The slice is a copy, so equality is by content. The second pair differs only in its last
    // byte, 3 against 4, and the third is a matching prefix of two bytes, so neither an early stop
    // nor a skipped length check would pass.
    expect([constantTimeEqual(a, a.slice()), constantTimeEqual(a, new Uint8Array([1, 2, 4])), constantTimeEqual(a, a.subarray(0, 2))]).toEqual([
      true,
      false,
      false,
    ]);
    // The first string has the right three parts but the wrong type; the next has the right type
    // but only two parts.
    expect(() => parseCipherString('0.a|b|c')).toThrow('Unsupported CipherString type: 0');
    expect(() => parseCipherString('2.a|b')).toThrow('Invalid CipherString format');
    await expect(decryptBitwardenExportFile(JSON.stringify({ encrypted: true }), 'pw')).rejects.toThrow('File is not password-protected');
  });
});

describe('KDBX', () => {
  const PASSWORD = 'kdbx-fixture-pw';

  it('opens the Argon2 databases the same through the engine as in the page', async () => {
    for (const name of ['kdbx4-argon2d-aes256.kdbx', 'kdbx4-argon2id-aes256.kdbx']) {
      const bytes = fixtureBytes('keepass', name);
      const inPage = collectKdbxGroupRecords((await openKdbxRootGroup(bytes, PASSWORD))!, '');
      const viaEngine = collectKdbxGroupRecords(
        (await openKdbxRootGroup(bytes, PASSWORD, { argon2ViaWorklet: (request) => engine.client.keepassArgon2(request) }))!,
        '',
      );
      expect(viaEngine).toEqual(inPage);
      // A wrong password takes the engine path too, so a key derived outside the page must lead to
      // the same error.
      await expect(openKdbxRootGroup(bytes, 'wrong', { argon2ViaWorklet: (r) => engine.client.keepassArgon2(r) })).rejects.toThrow('Incorrect password');
    }
  }, 60_000);

  // Taking the request types from the client methods makes a changed signature show up here as a
  // type error. The client is looked up at call time, not when this object is built.
  const viaEngine = {
    argon2ViaWorklet: (request: Parameters<typeof engine.client.keepassArgon2>[0]) => engine.client.keepassArgon2(request),
    aesKdfViaWorklet: (request: Parameters<typeof engine.client.keepassAesKdf>[0]) => engine.client.keepassAesKdf(request),
  };

  it('opens the AES-KDF databases the same through the engine as in the page', async () => {
    for (const name of ['kdbx4-aeskdf-aes256.kdbx', 'kdbx31-aeskdf-aes256.kdbx', 'kdbx31-aeskdf-aes256-keepassxc-cli-default.kdbx']) {
      const bytes = fixtureBytes('keepass', name);
      const inPage = collectKdbxGroupRecords((await openKdbxRootGroup(bytes, PASSWORD))!, '');
      expect(collectKdbxGroupRecords((await openKdbxRootGroup(bytes, PASSWORD, viaEngine))!, '')).toEqual(inPage);
      await expect(openKdbxRootGroup(bytes, 'wrong', viaEngine)).rejects.toThrow('Incorrect password');
    }
  }, 60_000);

  // 2^40 rounds with the header hash made to match: the reader goes on to the derivation unless it is refused.
  describe.each([
    ['KDBX 4', 'kdbx4-aeskdf-aes256.kdbx'],
    ['KDBX 3.1', 'kdbx31-aeskdf-aes256.kdbx'],
  ])('%s with 2^40 AES-KDF rounds', (_version, name) => {
    // Built once per version while the tests are being collected, then shared by both cases below.
    // The count is 1,099,511,627,776, far beyond 32 bits, so the full number in the expected
    // message also proves that it is not cut short when read.
    const bytes = withAesKdfRounds(fixtureBytes('keepass', name), 2n ** 40n);
    const refusal = {
      code: DATA_TRANSFER_ERROR_CODES.KDF_COST_TOO_HIGH,
      message: `Failed to open database: The file's AES-KDF round count (1099511627776) is above the supported maximum of ${KEEPASS_KDF_LIMITS.aesRounds.max}`,
    };
    // Empty options leave the derivation in the page. So many rounds could not finish within the
    // 30-second timeout, so a lost cap fails the test either way.
    it.each([
      ['in the page', {}],
      ['through the engine', viaEngine],
    ])('is refused before any derivation %s', async (_path, options) => {
      await expect(openKdbxRootGroup(bytes, PASSWORD, options)).rejects.toMatchObject(refusal);
    }, 30_000);
  });

  it('refuses a database whose groups nest beyond the bound before the reader walks them', async () => {
    const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Deep');
    // AES-KDF spares the test an Argon2 implementation, which kdbxweb needs to be given. This call
    // has to come before R is set, because it starts a fresh parameter dictionary; R is the round
    // count, kept low so that saving is quick.
    db.setKdf(kdbxweb.Consts.KdfId.Aes);
    db.header.kdfParameters!.set('R', kdbxweb.VarDictionary.ValueType.UInt64, new kdbxweb.Int64(1000));
    let group = db.getDefaultGroup();
    // Each pass puts the new group inside the previous one, g0 to g149, which gives 150 levels
    // against the bound of 100.
    for (let depth = 0; depth < 150; depth++) group = db.createGroup(group, `g${depth}`);
    const bytes = new Uint8Array(await db.save());
    await expect(openKdbxRootGroup(bytes, PASSWORD)).rejects.toMatchObject({
      code: DATA_TRANSFER_ERROR_CODES.NESTED_TOO_DEEP,
      message: 'Failed to open database: The file nests its data more than 100 levels deep and cannot be imported',
    });
  }, 30_000);

  // One cost per row is a step over its limit while the others stay small, so a cap that is not
  // applied would let that row through to the derivation.
  it.each([
    ['memory', KEEPASS_KDF_LIMITS.memoryKiB.max + 1, 2, 2],
    ['iterations', 1024, KEEPASS_KDF_LIMITS.iterations.max + 1, 2],
    ['parallelism', 1024, 2, KEEPASS_KDF_LIMITS.parallelism.max + 1],
  ])('caps the in-page Argon2 %s', async (_name, memory, iterations, parallelism) => {
    // One buffer serves as both password and salt; its content is irrelevant because the call is
    // refused on its parameters.
    const buf = new Uint8Array(32).buffer;
    await expect(inPageKeePassArgon2(buf, buf, memory, iterations, 32, parallelism, 0, 0x13)).rejects.toMatchObject({
      code: DATA_TRANSFER_ERROR_CODES.KDF_COST_TOO_HIGH,
    });
    // All costs are within bounds here, and only the last argument differs from the calls above,
    // so the version alone causes the refusal.
    await expect(inPageKeePassArgon2(buf, buf, 1024, 2, 32, 2, 0, 0x10)).rejects.toThrow(/version 1.0/);
  });

  it('keeps tabs in text while leaving markup alone', () => {
    // The tab inside the tag separates the element name from its attribute and must stay, since a
    // character reference there would break the markup. The one between x and y is text and
    // becomes a reference.
    expect(escapeTabsInText('<a\tb="1">x\ty</a>')).toBe('<a\tb="1">x&#9;y</a>');
  });
});

describe('gunzipWithLimit', () => {
  it('inflates up to the cap and stops one byte beyond it', () => {
    // Ten thousand equal bytes compress to a small fraction of that, so only a cap on the inflated
    // size can tell the two calls apart. A cap of exactly 10,000 passes and 9,999 fails, so the
    // limit is inclusive.
    const data = new Uint8Array(10_000).fill(65);
    expect(gunzipWithLimit(gzipSync(data), 10_000)).toEqual(data);
    expect(() => gunzipWithLimit(gzipSync(data), 9_999)).toThrow('Database is too large to import');
    // Empty input is not a gzip stream, yet it gives an empty result instead of an error.
    expect(gunzipWithLimit(new Uint8Array(0))).toEqual(new Uint8Array(0));
  });
});

describe('subtle-crypto stand-in', () => {
  const subtle = createSubtleCryptoFallback();
  const key = randomBytes(32);
  const iv = randomBytes(16);
  // With 16-byte blocks, 100 bytes leave 4 in the last one, so AES-CBC adds 12 bytes of padding
  // and the padding code is tested as well.
  const data = randomBytes(100);

  it('matches Node for SHA-2, HMAC, PBKDF2 and AES-CBC', async () => {
    expect(Buffer.from(await subtle.digest('SHA-512', data))).toEqual(createHash('sha512').update(data).digest());
    const hmacKey = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } });
    expect(Buffer.from(await subtle.sign('HMAC', hmacKey, data))).toEqual(createHmac('sha256', key).update(data).digest());
    const pwKey = await subtle.importKey('raw', new TextEncoder().encode('pw'), 'PBKDF2');
    // The length is given in bits here and in bytes to Node: 256 bits are the 32 bytes requested
    // below.
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: data.subarray(0, 16), iterations: 1000 }, pwKey, 256);
    expect(Buffer.from(bits)).toEqual(pbkdf2Sync('pw', data.subarray(0, 16), 1000, 32, 'sha256'));
    // The sizes select aes-128-cbc and aes-256-cbc, with the shorter key cut from the front of the
    // same random bytes.
    for (const size of [16, 32]) {
      const aesKey = await subtle.importKey('raw', key.subarray(0, size), 'AES-CBC');
      const cipher = createCipheriv(`aes-${size * 8}-cbc`, key.subarray(0, size), iv);
      const expected = Buffer.concat([cipher.update(data), cipher.final()]);
      expect(Buffer.from(await subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, data))).toEqual(expected);
      // Decryption is fed Node's ciphertext, not the output of the call above, so an error made
      // alike in both directions cannot cancel out.
      expect(Buffer.from(await subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, expected))).toEqual(data);
    }
  });

  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // built. Empty objects can stand in for keys because the algorithm is refused first.
  it.each([
    [() => subtle.digest('SHA-1', data), 'Unsupported digest: SHA-1'],
    [() => subtle.importKey('jwk', data, 'HMAC'), 'Unsupported format: jwk'],
    [() => subtle.sign('RSA', {}, data), 'Only HMAC sign is supported'],
    [() => subtle.encrypt({ name: 'AES-GCM' }, {}, data), 'Only AES-CBC encrypt is supported'],
    [() => subtle.deriveBits({ name: 'HKDF' }, {}, 8), 'Only PBKDF2 is supported for deriveBits'],
    [() => subtle.digest('SHA-256', 'text'), 'Expected ArrayBuffer or TypedArray'],
  ])('refuses %#', async (call, message) => {
    // A refusal must arrive as a rejected promise; an error thrown directly by the call would fail
    // the test.
    await expect(call()).rejects.toThrow(message);
  });

  it('is installed only where the page has no subtle crypto', () => {
    // The crypto object exists but has no subtle member, which is what triggers the install. A
    // plain object is used so that the real global stays untouched; Node's global already has
    // subtle crypto and must be left alone.
    const bare: { crypto?: Crypto } = { crypto: {} as Crypto };
    expect(installSubtleCryptoFallback(bare)).toBe(true);
    expect(typeof bare.crypto!.subtle.digest).toBe('function');
    expect(installSubtleCryptoFallback(globalThis)).toBe(false);
  });
});
