// Bounds on keys, values, files and argument nesting: each refusal has its own code and names its bound.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';
import { openFirstVault } from './test-support/first-vault';
import { ENGINE_LIMITS, checkArgumentDepth } from './limits';
import { MAX_OP_BYTES } from './replication/wire-op';

const bytes = (text: string) => new TextEncoder().encode(text);
let dir: string;
let client: InProcessVaultClient;

// One client and one vault serve all the tests here, so what a refused call might have written
// would still be there for the later test that looks for it.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-limits-'));
  client = createInProcessVaultClient({ storageDir: dir, coalesceMs: 0 });
  await openFirstVault(client);
});

afterAll(async () => {
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wraps the leaf once per level, so `nested(2)` is `{ next: { next: 'leaf' } }`. Built in a loop,
 * since 100,000 levels would overflow the stack of a recursive builder.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { next: value };
  return value;
};
/**
 * One byte per character in UTF-8, so lengths here can be read as byte counts.
 */
const text = (length: number) => 'x'.repeat(length);
const MiB = 1024 * 1024;

// Values of hundreds of megabytes are built and measured: seconds on a loaded machine, not a hang.
describe('engine limits', { timeout: 60_000 }, () => {
  // The calls are wrapped in functions, so a huge value is built when its row runs and not while
  // the table is. Sizes count the JSON form: 65,536 letters become 65,538 bytes with their quotes,
  // over the limit by two. The `é` row has 2,097,152 characters at two bytes, which alone make
  // 4,194,304; the object around them takes it over, though a count of characters would let it
  // pass.
  const refusals: [string, () => Promise<unknown>, string, RegExp][] = [
    ['an empty key in the encryption store', () => client.encryptionAdd('', 'v'), 'KEY_EMPTY', /must not be empty/],
    ['an empty key in a vault', () => client.activeVaultAdd('', { id: 'x' }), 'KEY_EMPTY', /must not be empty/],
    ['a 1 MB key in the master vault', () => client.vaultsAdd(text(MiB), 1), 'KEY_TOO_LONG', /longer than 1024 characters/],
    ['a 1 MB key in a vault', () => client.activeVaultAdd(text(MiB), 1), 'KEY_TOO_LONG', /longer than 1024 characters/],
    ['a 1 MB key for a file', () => client.activeVaultAddFile(text(MiB), bytes('f'), 'f.txt'), 'KEY_TOO_LONG', /1024/],
    ['a value over the encryption store limit', () => client.encryptionAdd('big', text(ENGINE_LIMITS.encryptionValueBytes.default)), 'VALUE_TOO_LARGE', /limit of 65536 bytes for the encryption store/],
    ['a value over the master vault limit', () => client.vaultsAdd('big', text(ENGINE_LIMITS.masterValueBytes.default)), 'VALUE_TOO_LARGE', /limit of 1048576 bytes for the master vault/],
    ['a 200 MB note', () => client.activeVaultAdd('record-v2/n', { id: 'n', data: { note: text(200 * MiB) } }), 'VALUE_TOO_LARGE', /limit of 4194304 bytes for a vault/],
    ['a note over the vault limit in several-byte characters', () => client.activeVaultAdd('record-v2/m', { data: { note: 'é'.repeat(ENGINE_LIMITS.vaultValueBytes.default / 2) } }), 'VALUE_TOO_LARGE', /for a vault/],
    ['a file one byte over its limit', () => client.activeVaultAddFile('record-v2/n/file/f', new Uint8Array(ENGINE_LIMITS.fileBytes.default + 1), 'f.bin'), 'FILE_TOO_LARGE', /limit of 26214400 bytes/],
    ['arguments nested 5,000 deep', () => client.activeVaultAdd('record-v2/d', nested(5_000)), 'ARGUMENT_TOO_DEEP', /deeper than 64 levels/],
  ];

  it.each(refusals)('refuses %s, with its code and a message naming the limit', async (_name, call, code, message) => {
    await expect(call()).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it('stores what is at each limit, and nothing of what was refused', async () => {
    // The two quotes of the JSON form bring the value to exactly 65,536 bytes; a size equal to its
    // limit is accepted.
    await client.encryptionAdd(text(ENGINE_LIMITS.keyChars.default), text(ENGINE_LIMITS.encryptionValueBytes.default - 2));
    // `{"note":""}` takes 11 bytes around the text, so this value ends 9 bytes under the limit.
    await client.activeVaultAdd('record-v2/at', { note: text(ENGINE_LIMITS.vaultValueBytes.default - 20) });
    await client.activeVaultAddFile('record-v2/at/file/f', new Uint8Array(ENGINE_LIMITS.fileBytes.default), 'f.bin');
    expect((await client.activeVaultGetFile('record-v2/at/file/f')) as Uint8Array).toHaveLength(ENGINE_LIMITS.fileBytes.default);
    // A value nested 62 deep leaves two of the 64 levels for containers around it, such as a list
    // of arguments.
    await client.activeVaultAdd('record-v2/deep', nested(ENGINE_LIMITS.argumentDepth.default - 2));
    // Both keys were used by refused calls in the table above, so these lines tell something only
    // when those ran first.
    expect(await client.activeVaultGet('record-v2/n')).toBeNull();
    expect(await client.encryptionGet('big')).toBeNull();
  });

  // Takes the highest configurable size, not the default: 32 MiB and 1 KiB of room become about
  // 42.7 MiB as base64.
  it('keeps the largest allowed file inside what replication carries in one operation', () => {
    // A file travels sealed (a few dozen bytes more) and as base64 (four characters per three bytes).
    expect(((ENGINE_LIMITS.fileBytes.max + 1024) * 4) / 3).toBeLessThan(MAX_OP_BYTES);
    for (const bounds of Object.values(ENGINE_LIMITS)) expect(bounds.min <= bounds.default && bounds.default <= bounds.max).toBe(true);
  });

  it('measures depth without recursion, counting lists and objects alike', () => {
    // The walk throws on reaching level 64 and never gets near the leaf.
    expect(() => checkArgumentDepth([nested(100_000)])).toThrow(expect.objectContaining({ code: 'ARGUMENT_TOO_DEEP' }));
    // Five lists sit at depths 0 to 4, and depth 4 meets the maximum of 4. The next line has four
    // containers, at depths 0 to 3, and passes.
    expect(() => checkArgumentDepth([[[[[1]]]]], 4)).toThrow();
    expect(() => checkArgumentDepth([{ a: [{ b: 1 }] }], 4)).not.toThrow();
    // The byte array sits at depth 1, where a plain object would be refused; views are skipped
    // before depth is compared.
    expect(() => checkArgumentDepth([new Uint8Array(10)], 1)).not.toThrow();
  });
});
