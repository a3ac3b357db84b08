// The import run: which reader each source and file type reach, how opening failures read, the 10,000 limit
// and the slices of creations, with a createRecord that records what it was asked.
import { describe, expect, it } from 'vitest';
import { importFromFile, openingFailure, type ImportDeps, type ImportRequest } from './import-from-file';
import { storeImportRecords } from './store-records';
import { isEncryptedImportFile, matchesAcceptedExtension, usesArgon2Kdf } from './sources';
import { MESSAGES } from '../constants';
import type { ImportRecord } from '../types';

function recordingStore(refuse: (record: ImportRecord) => string | undefined = () => undefined) {
  const started: ImportRecord[] = [];
  let pending = 0;
  let maxPending = 0;
  const createRecord = async (record: ImportRecord) => {
    started.push(record);
    pending++;
    maxPending = Math.max(maxPending, pending);
    await new Promise((resolve) => setTimeout(resolve, (started.length * 7) % 5));
    pending--;
    const reason = refuse(record);
    if (reason) throw new Error(reason);
  };
  return { started, createRecord, maxPending: () => maxPending };
}

const deps = (store = recordingStore()): ImportDeps & { store: ReturnType<typeof recordingStore> } => ({
  store,
  createRecord: store.createRecord,
  decryptExportWithPassword: async (_file, password) => {
    if (password !== 'right') throw new Error('Invalid password for this export');
    return '[{"type":"note","data":{"title":"n"}}]';
  },
});

const request = (over: Partial<ImportRequest>): ImportRequest => ({
  type: 'unencrypted',
  fileContent: '[]',
  fileType: 'json',
  password: null,
  isEncrypted: false,
  ...over,
});

const logins = (n: number): ImportRecord[] =>
  Array.from({ length: n }, (_, i) => ({ type: 'login', data: { title: `t${i}` }, folder: null, isFavorite: false }));

describe('dispatch by source and file type', () => {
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
    expect(openingFailure(message).message).toBe(shown);
  });

  it('imports an unprotected file given to the encrypted source as a plain own export', async () => {
    const d = deps();
    const outcome = await importFromFile(request({ type: 'encrypted', fileContent: '[{"type":"note","data":{"title":"a"}}]' }), d);
    expect(outcome).toMatchObject({ status: 'done', stored: 1, message: MESSAGES.imported });
  });

  it('the screen tests: extension case matters, KDBX always asks, Bitwarden needs both flags, Argon2 by kdfType', () => {
    expect(matchesAcceptedExtension('CSV', ['.csv'])).toBe(false);
    expect(matchesAcceptedExtension('csv', ['.json', '.csv'])).toBe(true);
    expect(isEncryptedImportFile('keepass', 'kdbx', undefined)).toBe(true);
    expect(isEncryptedImportFile('bitwarden', 'json', { encrypted: true })).toBe(false);
    expect(isEncryptedImportFile('bitwarden', 'json', { encrypted: true, passwordProtected: true })).toBe(true);
    expect(isEncryptedImportFile('protonpass', 'json', { encrypted: true })).toBe(true);
    expect(isEncryptedImportFile('unencrypted', 'csv', { encrypted: true })).toBe(false);
    expect([usesArgon2Kdf({ kdfType: 1 }), usesArgon2Kdf({ kdfType: 0 }), usesArgon2Kdf(undefined)]).toEqual([true, false, false]);
  });
});

describe('storing: the limit and the slices', () => {
  it('refuses more than 10,000 records before writing any, and takes exactly 10,000', async () => {
    const over = recordingStore();
    expect(await storeImportRecords(logins(10_001), over.createRecord)).toMatchObject({ status: 'tooMany', message: MESSAGES.tooManyRecords });
    expect(over.started).toEqual([]);
    const at = recordingStore();
    expect(await storeImportRecords(logins(10_000), at.createRecord)).toMatchObject({ status: 'done', stored: 10_000 });
    expect(at.maxPending()).toBe(100);
  });

  it('reports an empty file without writing', async () => {
    const store = recordingStore();
    expect(await storeImportRecords([], store.createRecord)).toEqual({ status: 'empty', message: MESSAGES.noRecords });
  });

  it('starts creations in file order with at most 100 pending, the next as each one ends', async () => {
    const calls: Array<{ record: ImportRecord; resolve: () => void }> = [];
    const createRecord = (record: ImportRecord) => new Promise<void>((resolve) => calls.push({ record, resolve }));
    const run = storeImportRecords(logins(250), createRecord);
    await Promise.resolve();
    expect(calls).toHaveLength(100);
    calls[0]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(101);
    for (let i = 1; i < 250; i++) {
      calls[i]!.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await run).toMatchObject({ status: 'done', stored: 250 });
    expect(calls.map((c) => c.record.data.title)).toEqual(logins(250).map((r) => r.data.title));
  });

  it('skips a refused record, stores the rest and reports how many and why', async () => {
    const store = recordingStore((r) => (r.data.title === 't3' || r.data.title === 't7' ? 'Title is required' : undefined));
    const outcome = await storeImportRecords(logins(10), store.createRecord);
    expect(outcome).toEqual({
      status: 'done',
      stored: 8,
      refused: [
        { index: 3, reason: 'Title is required' },
        { index: 7, reason: 'Title is required' },
      ],
      message: 'Imported 8 items; 2 skipped: Title is required',
    });
    expect(store.started).toHaveLength(10);
  });
});
