// Every copied fixture against its sidecar: the records its reader gives, or the error it must end in,
// and for protected files the wrong password as the opener and as the import screen report it.
import { describe, expect, it } from 'vitest';
import { fixtureBytes, fixtureText, loadSidecars, SLOW_FIXTURES, SLOW_RUN, type Sidecar } from '../test-support/fixtures';
import { isEncryptedImportFile } from './sources';
import { openImportFile, readImportContent, type ImportDeps } from './import-from-file';
import { tryParseJson } from '../shared/json';
import { decryptBitwardenExportFile } from '../openers/bitwarden-protected';

/**
 * Reading a fixture stops before the storing phase, so `createRecords` has no call to answer. Both
 * stubs throw, so a fixture that did reach one would fail its test instead of passing on made-up
 * data.
 */
const deps: ImportDeps = {
  createRecords: async () => {
    throw new Error('not used');
  },
  decryptExportWithPassword: async () => {
    throw new Error('not used');
  },
};

/**
 * Runs the two phases of `importFromFile` without its last step, and returns the encryption
 * verdict too, so `check` can compare it with the sidecar.
 */
async function readFixture(sidecar: Sidecar, password: string | null) {
  const isKdbx = sidecar.fileType === 'kdbx';
  const fileContent = isKdbx ? fixtureBytes(sidecar.folder, sidecar.fixture) : fixtureText(sidecar.folder, sidecar.fixture);
  // KDBX content is bytes and gets no parsed JSON; its verdict has to come from the source and
  // file type.
  const parsedJson = typeof fileContent === 'string' ? tryParseJson(fileContent) : undefined;
  const isEncrypted = isEncryptedImportFile(sidecar.source, sidecar.fileType, parsedJson);
  const opened = await openImportFile(
    { type: sidecar.source, fileContent, fileType: sidecar.fileType, parsedJson, password, isEncrypted },
    deps,
  );
  return { isEncrypted, read: await readImportContent(opened.kind, opened.content, sidecar.fileType) };
}

const sidecars = loadSidecars();
const fast = sidecars.filter((s) => !SLOW_FIXTURES.has(s.fixture));
const slow = sidecars.filter((s) => SLOW_FIXTURES.has(s.fixture));

async function check(sidecar: Sidecar) {
  const failure = sidecar.expectedError;
  // This case must be tested first: it has an `expectedError`, yet the import path reads the file
  // without failing and gives no records. In the last branch the same sidecar would wait for a
  // rejection that doesn't come.
  if (failure?.decryptError && sidecar.isEncryptedImportFile === false) {
    // The screen reads it as a plain export; only a direct call of the opener refuses it.
    expect((await readFixture(sidecar, null)).read.records).toEqual([]);
    await expect(decryptBitwardenExportFile(fixtureText(sidecar.folder, sidecar.fixture), 'x')).rejects.toThrow(failure.decryptError);
  } else if (!failure) {
    const { isEncrypted, read } = await readFixture(sidecar, sidecar.password);
    if (sidecar.isEncryptedImportFile !== undefined) expect(isEncrypted).toBe(sidecar.isEncryptedImportFile);
    // For a huge note the sidecar gives a character and a length in place of the text. With `a`
    // and 5, the value must have length 5 and be empty once each `a` is removed, so it is `aaaaa`.
    // The sidecar's own value is then put in its place, so the comparison below covers the other
    // fields.
    if (sidecar.bigNote) {
      const { recordIndex, field, char, length } = sidecar.bigNote;
      const big = read.records[recordIndex]!.data[field] as string;
      expect(big.length).toBe(length);
      expect(big.replaceAll(char, '')).toBe('');
      read.records[recordIndex]!.data[field] = sidecar.records![recordIndex]!.data[field];
    }
    expect(read.records).toEqual(sidecar.records);
  } else {
    const attempt = readFixture(sidecar, sidecar.password);
    // When a sidecar names several errors, the reader's wins over the decrypting one, and that
    // over the opener's.
    const expected = failure.readerError ?? failure.decryptError ?? failure.openerError;
    if (failure.openerErrorStartsWith) {
      // A read that succeeds turns into `null` here, so its message is `undefined` and the match
      // fails. The pattern also wants at least one character after the prefix, and the next check
      // keeps the failure from being reported as a wrong password.
      const error = await attempt.then(() => null, (e: Error) => e);
      expect(error?.message).toMatch(new RegExp(`^${failure.openerErrorStartsWith}.+`));
      expect(error?.message).not.toMatch(/incorrect password|decrypt file/i);
    } else if (expected && expected !== 'nothing is stored') {
      await expect(attempt).rejects.toThrow(expected);
    } else {
      // 'nothing is stored' describes an outcome and isn't an error text, so here a rejection with
      // a message that isn't blank is enough.
      await expect(attempt).rejects.toThrow(/\S/);
    }
  }
  // Runs after whichever branch came before, so one sidecar can cover both the right and the wrong
  // password. `readFixture` rejects with the screen's wording because `openImportFile` passes
  // failures through `openingFailure`.
  if (sidecar.wrongPassword) {
    const { password, openerError, decryptError, screenMessage } = sidecar.wrongPassword;
    await expect(readFixture(sidecar, password)).rejects.toThrow(screenMessage);
    expect(openerError ?? decryptError).toBe('Incorrect password');
  }
}

describe('import fixtures against their sidecars', () => {
  it.each(fast.map((s) => [`${s.folder}/${s.fixture}`, s] as const))('%s', async (_name, sidecar) => check(sidecar), 30_000);
});

describe.skipIf(!SLOW_RUN)('KDBX payloads at the 64 MiB inflation cap (DATA_TRANSFER_SLOW=1)', () => {
  it.each(slow.map((s) => [s.fixture, s] as const))('%s', async (_name, sidecar) => check(sidecar), 300_000);
});
