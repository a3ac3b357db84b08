// The import run: which reader each source and file type reach, how opening failures read, the 10,000 limit
// and the slices of creations, with a batched record store that records what it was asked.
import { describe, expect, it } from 'vitest';
import { importFromFile, openingFailure, type ImportDeps, type ImportRequest } from './import-from-file';
import { createRecordsOneByOne, storeImportRecords } from './store-records';
import { isEncryptedImportFile, matchesAcceptedExtension, usesArgon2Kdf } from './sources';
import { MESSAGES } from '../constants';
import type { ImportRecord } from '../types';

/** A batched record store that records each slice it is given; `refuse` names a record's refusal, if any. */
function recordingStore(refuse: (record: ImportRecord) => string | undefined = () => undefined) {
  const started: ImportRecord[] = [];
  const slices: number[] = [];
  // `pending` counts the calls now in progress and `maxPending` their highest number, so a peak of
  // 1 proves that no two slices overlapped.
  let pending = 0;
  let maxPending = 0;
  const createRecords = async (records: readonly ImportRecord[]) => {
    started.push(...records);
    slices.push(records.length);
    pending++;
    maxPending = Math.max(maxPending, pending);
    // Waits 0, 1 or 2 ms depending on the slice number. The call stays open across a timer, so a
    // second slice started too early would be counted as pending beside it.
    await new Promise((resolve) => setTimeout(resolve, slices.length % 3));
    pending--;
    // The index is the position within this slice, not within the file; turning it into a file
    // position is left to `storeImportRecords`.
    const refused = records.flatMap((record, index) => {
      const reason = refuse(record);
      return reason ? [{ index, reason }] : [];
    });
    return { refused };
  };
  // `maxPending` is handed out as a function because a plain property would keep the 0 it had when
  // the store was made.
  return { started, slices, createRecords, maxPending: () => maxPending };
}

/**
 * The default value is evaluated on each call, so every test gets its own empty store, reachable
 * as `store` for the checks afterwards.
 */
const deps = (store = recordingStore()): ImportDeps & { store: ReturnType<typeof recordingStore> } => ({
  store,
  createRecords: store.createRecords,
  // Rejects with wording of its own, unlike the text on the screen, so the wrong-password case
  // below proves that the phrase matching works on it.
  decryptExportWithPassword: async (_file, password) => {
    if (password !== 'right') throw new Error('Invalid password for this export');
    return '[{"type":"note","data":{"title":"n"}}]';
  },
});

/**
 * `parsedJson` is left out on purpose of no default: a case that doesn't set it sends `undefined`,
 * which the 'not parsed' row depends on.
 */
const request = (over: Partial<ImportRequest>): ImportRequest => ({
  type: 'unencrypted',
  fileContent: '[]',
  fileType: 'json',
  password: null,
  isEncrypted: false,
  ...over,
});

/**
 * Titles carry the position, `t0`, `t1` and so on, so a test can tell from a title where in the
 * file a record stood.
 */
const logins = (n: number): ImportRecord[] =>
  Array.from({ length: n }, (_, i) => ({ type: 'login', data: { title: `t${i}` }, folder: null, isFavorite: false }));

describe('dispatch by source and file type', () => {
  // The last source has no entry in `READERS` and is refused by `readImportContent`. The others do
  // reach their reader, which refuses the file type with the message naming the types it takes.
  it.each([
    ['1password', 'json', MESSAGES.useCsv],
    ['lastpass', 'xml', MESSAGES.useCsv],
    ['nordpass', 'json', MESSAGES.useCsv],
    ['bitwarden', 'xml', MESSAGES.useJsonOrCsv],
    ['protonpass', 'xml', MESSAGES.useJsonOrCsv],
    ['unencrypted', 'xml', MESSAGES.useJsonOrCsv],
    ['keepass', 'json', MESSAGES.useKeePassTypes],
    ['dashlane', 'csv', MESSAGES.unsupportedSource],
  ])('%s with a %s file fails with its message', async (type, fileType, message) => {
    const d = deps();
    await expect(importFromFile(request({ type, fileType, fileContent: 'a,b\n1,2' }), d)).rejects.toThrow(message);
    expect(d.store.started).toEqual([]);
  });

  // Each row gives just enough to arrive at one check. The four KDBX bytes are no real database,
  // but the missing password is reported before they are opened; the unparsed file comes with the
  // right password, so the parse check is what fails. In the last row the plain source ignores
  // both the flag and the password, and the text goes straight to the reader.
  it.each([
    ['kdbx without a password', request({ type: 'keepass', fileType: 'kdbx', fileContent: new Uint8Array(4) }), MESSAGES.passwordRequired],
    ['protected own file without a password', request({ type: 'encrypted', isEncrypted: true, parsedJson: { encrypted: true } }), MESSAGES.passwordRequired],
    ['protected own file not parsed', request({ type: 'encrypted', isEncrypted: true, password: 'right' }), MESSAGES.parseFailed],
    ['protected own file, wrong password', request({ type: 'encrypted', isEncrypted: true, parsedJson: { encrypted: true }, password: 'nope' }), MESSAGES.wrongPassword],
    ['protected Bitwarden without a password', request({ type: 'bitwarden', isEncrypted: true }), MESSAGES.passwordRequired],
    ['protected own file under the plain source: read, not a list', request({ fileContent: '{"encrypted":true}', isEncrypted: true, password: 'x' }), 'The file does not hold a list of items'],
  ])('%s', async (_name, req, message) => {
    await expect(importFromFile(req, deps())).rejects.toThrow(message);
  });

  it.each([
    ['Incorrect password', MESSAGES.wrongPassword],
    ['INVALID KEY given', MESSAGES.wrongPassword],
    ['the invalid password', MESSAGES.wrongPassword],
    ['Failed to open database: bad header', 'Failed to open database: bad header'],
  ])('an opening failure "%s" reads as "%s"', (message, shown) => {
    expect(openingFailure(new Error(message)).message).toBe(shown);
    // The same text thrown as a bare string must read the same. In the last row, which has no
    // wrong-password phrase, this covers the wrapping into a new `Error`.
    expect(openingFailure(message).message).toBe(shown);
  });

  it('imports an unprotected file given to the encrypted source as a plain own export', async () => {
    const d = deps();
    // `isEncrypted` stays false from the defaults, so no password is asked for and the decrypting
    // stub isn't called.
    const outcome = await importFromFile(request({ type: 'encrypted', fileContent: '[{"type":"note","data":{"title":"a"}}]' }), d);
    expect(outcome).toMatchObject({ status: 'done', stored: 1, message: MESSAGES.imported });
  });

  it('the screen tests: extension case matters, KDBX always asks, Bitwarden needs both flags, Argon2 by kdfType', () => {
    expect(matchesAcceptedExtension('CSV', ['.csv'])).toBe(false);
    expect(matchesAcceptedExtension('csv', ['.json', '.csv'])).toBe(true);
    expect(isEncryptedImportFile('keepass', 'kdbx', undefined)).toBe(true);
    // For Bitwarden `encrypted` alone isn't enough, and such a file goes on to the reader as it
    // is. For Proton Pass, two lines down, that one flag does suffice.
    expect(isEncryptedImportFile('bitwarden', 'json', { encrypted: true })).toBe(false);
    expect(isEncryptedImportFile('bitwarden', 'json', { encrypted: true, passwordProtected: true })).toBe(true);
    expect(isEncryptedImportFile('protonpass', 'json', { encrypted: true })).toBe(true);
    // The parsed content claims encryption, yet a CSV file is still taken as plain.
    expect(isEncryptedImportFile('unencrypted', 'csv', { encrypted: true })).toBe(false);
    expect([usesArgon2Kdf({ kdfType: 1 }), usesArgon2Kdf({ kdfType: 0 }), usesArgon2Kdf(undefined)]).toEqual([true, false, false]);
  });
});

describe('storing: the limit and the slices', () => {
  // Covers both sides of the limit: 10,001 records end in `tooMany` with nothing handed to the
  // store, while 10,000 go out as 100 slices of 100, one at a time.
  it('refuses more than 10,000 records before writing any, and takes exactly 10,000', async () => {
    const over = recordingStore();
    expect(await storeImportRecords(logins(10_001), over.createRecords)).toMatchObject({ status: 'tooMany', message: MESSAGES.tooManyRecords });
    expect(over.started).toEqual([]);
    const at = recordingStore();
    expect(await storeImportRecords(logins(10_000), at.createRecords)).toMatchObject({ status: 'done', stored: 10_000 });
    expect(at.slices).toEqual(Array(100).fill(100));
    expect(at.maxPending()).toBe(1);
  });

  it('reports an empty file without writing', async () => {
    const store = recordingStore();
    // An exact comparison: an empty outcome has no `stored` or `refused` value, so callers must
    // look at `status` before using them.
    expect(await storeImportRecords([], store.createRecords)).toEqual({ status: 'empty', message: MESSAGES.noRecords });
    expect(store.slices).toEqual([]);
  });

  it('writes slices of 100, 100 and 50 in file order, each after the one before has ended', async () => {
    // Each call is parked here with its own `resolve`, so the test decides when a slice ends and
    // can look at the state in between.
    const calls: Array<{ records: readonly ImportRecord[]; resolve: () => void }> = [];
    const createRecords = (records: readonly ImportRecord[]) =>
      new Promise<{ refused: [] }>((resolve) => calls.push({ records, resolve: () => resolve({ refused: [] }) }));
    const run = storeImportRecords(logins(250), createRecords);
    for (let slice = 0; slice < 3; slice++) {
      // The zero timeout lets the promise callbacks already queued run first, so the next slice
      // has been started by the time it is counted. If all slices started together, the first
      // check would find 3 calls instead of 1.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(calls).toHaveLength(slice + 1);
      calls[slice]!.resolve();
    }
    expect(await run).toMatchObject({ status: 'done', stored: 250 });
    expect(calls.map((c) => c.records.length)).toEqual([100, 100, 50]);
    expect(calls.flatMap((c) => c.records.map((r) => r.data.title))).toEqual(logins(250).map((r) => r.data.title));
  });

  it('skips a refused record, stores the rest and reports how many and why, by position in the file', async () => {
    // 150 records make slices of 100 and 50. `t3` is refused at index 3 of the first, `t107` at
    // index 7 of the second, which must be reported as 100 + 7 = 107. Both share one reason, and
    // the message names it once.
    const store = recordingStore((r) => (r.data.title === 't3' || r.data.title === 't107' ? 'Title is required' : undefined));
    const outcome = await storeImportRecords(logins(150), store.createRecords);
    expect(outcome).toEqual({
      status: 'done',
      stored: 148,
      refused: [
        { index: 3, reason: 'Title is required' },
        { index: 107, reason: 'Title is required' },
      ],
      message: 'Imported 148 items; 2 skipped: Title is required',
    });
  });

  it('reports every record of a slice whose write failed as a whole, and still writes the slices after it', async () => {
    let call = 0;
    const written: ImportRecord[] = [];
    const createRecords = async (records: readonly ImportRecord[]) => {
      // The second call covers records 100 to 199 and throws before `written` grows. Those 100
      // must all be listed as refused, and the third slice must still add its 50: 100 + 50 = 150
      // stored.
      if (++call === 2) throw Object.assign(new Error('The change could not be written to disk: disk full'), { code: 'WRITE_FAILED' });
      written.push(...records);
      return { refused: [] };
    };
    const outcome = await storeImportRecords(logins(250), createRecords);
    expect(outcome).toMatchObject({ status: 'done', stored: 150, message: 'Imported 150 items; 100 skipped: The change could not be written to disk: disk full' });
    // The `status` check narrows the outcome type so that `refused` can be read. With any other
    // status the expression is `false`, and the comparison fails.
    expect(outcome.status === 'done' && outcome.refused.map((r) => r.index)).toEqual(Array.from({ length: 100 }, (_, i) => 100 + i));
    expect(written.map((r) => r.data.title)).toEqual([...logins(100), ...logins(250).slice(200)].map((r) => r.data.title));
  });

  it('the one-by-one store starts a slice together and answers its refusals by position', async () => {
    const seen: string[] = [];
    const oneByOne = createRecordsOneByOne(async (record) => {
      // Noted before the throw, so `seen` also holds the refused record; `t2` after it shows that
      // one refusal doesn't keep the rest of the slice from being tried.
      seen.push(String(record.data.title));
      if (record.data.title === 't1') throw new Error('Title is required');
    });
    expect(await oneByOne(logins(3))).toEqual({ refused: [{ index: 1, reason: 'Title is required' }] });
    expect(seen).toEqual(['t0', 't1', 't2']);
  });
});
