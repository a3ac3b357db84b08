// The import's batched store against a real engine: what it stores equals what the one-record-at-a-time path
// stores, a refused record in a slice is skipped and reported in plain words, and a slice whose write fails
// leaves no record with one form and not the other.
import { beforeEach, describe, expect, it } from 'vitest';
import { createEngineHarness, createAndOpenVault, signUp, type EngineHarness } from '../../test/support/harness';
import { createRecord, createRecords } from '../../vault-lib';
import { fixtureText } from '../test-support/fixtures';
import type { ImportRecord } from '../types';
import { importFromFile, type ImportDeps } from './import-from-file';
import { createRecordsOneByOne, storeImportRecords, type CreateRecords } from './store-records';

/**
 * The fields these tests read from a listed entry; the rest stays `unknown` and is only compared
 * as a whole.
 */
type Stored = Record<string, unknown> & { id: string; data: Record<string, unknown> };

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * reach the current test's engine and store.
 */
let harness: EngineHarness;

beforeEach(async () => {
  harness = createEngineHarness();
  await signUp(harness);
});

/**
 * `unwrap` turns a rejected action into a rejected promise, which is what makes
 * `storeImportRecords` count the whole slice as refused. The spread hands the action a mutable
 * copy of the readonly slice.
 */
const batched: CreateRecords = (records) => harness.store.dispatch(createRecords([...records])).unwrap();
/**
 * The reference path: one dispatch per record, where a rejection becomes one refused entry instead
 * of failing the slice.
 */
const oneByOne: CreateRecords = createRecordsOneByOne((record) => harness.store.dispatch(createRecord(record)).unwrap());

const deps = (createRecordsFn: CreateRecords): ImportDeps => ({
  createRecords: createRecordsFn,
  // The requests below are marked as not encrypted, so reaching this call is itself an error and
  // must not pass quietly.
  decryptExportWithPassword: async () => {
    throw new Error('not used');
  },
});

/**
 * Reads the vault that is active at the time of the call, so the result depends on which vault was
 * opened last.
 */
const list = async (prefix: string) => (await harness.client.activeVaultList(prefix, { includeOtpCodes: false })) as Stored[];

/** Both stored forms of every record, without what differs between two imports (ids, vault, times). */
async function storedForms(): Promise<string[]> {
  const plain = (entry: Stored) => {
    const { id: _id, vaultId: _vaultId, createdAt: _c, updatedAt: _u, ...rest } = entry;
    // This time sits inside `data`, not beside the other times, so it has to be taken out
    // separately.
    const { passwordUpdatedAt: _p, ...data } = entry.data;
    return JSON.stringify({ ...rest, data });
  };
  const current = await list('record-v2/');
  const former = await list('record/');
  // The 'v1' and 'v2' prefixes keep the two forms from standing in for each other, and sorting
  // makes the comparison independent of listing order, as ids and times differ between the two
  // vaults.
  return [...current.map((e) => `v2 ${plain(e)}`), ...former.map((e) => `v1 ${plain(e)}`)].sort();
}

/** Ids of records stored with their current form but not their former-form mirror, or the other way round. */
async function halfWritten(): Promise<string[]> {
  const current = new Set((await list('record-v2/')).map((e) => e.id));
  const former = new Set((await list('record/')).map((e) => e.id));
  // Both directions are needed: with current {a, b} and former {b, c} the answer is [a, c]. An
  // empty answer means that the two forms cover the same ids.
  return [...current].filter((id) => !former.has(id)).concat([...former].filter((id) => !current.has(id)));
}

/**
 * `from` shifts the numbers in the texts only; folder and favourite follow the position. Position
 * 0 has both, 3 only the folder, 4 only the favourite mark.
 */
const logins = (n: number, from = 0): ImportRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    type: 'login',
    data: { title: `Site ${from + i}`, username: `user${from + i}`, password: `pw-${from + i}`, websites: [`https://s${from + i}.example`] },
    folder: i % 3 === 0 ? 'Work' : null,
    isFavorite: i % 4 === 0,
  }));

describe('importing through the batched write', () => {
  it.each([
    ['bitwarden', 'bitwarden', 'bitwarden.csv', 'csv'],
    ['1password', '1password', '1password.csv', 'csv'],
    ['keepass', 'keepass', 'kdbx4-aeskdf-aes256.export.csv', 'csv'],
  ])('stores a %s file exactly as the one-by-one path does', async (type, folder, file, fileType) => {
    const request = { type, fileContent: fixtureText(folder, file), fileType, password: null, isEncrypted: false };
    await createAndOpenVault(harness, 'One by one');
    const before = await importFromFile(request, deps(oneByOne));
    // Must be read before the second vault is opened, because `list` sees only the active one.
    const expected = await storedForms();
    await createAndOpenVault(harness, 'Batched');
    const after = await importFromFile(request, deps(batched));
    // If the reference import did not finish, -1 is expected, a count that no import reaches, so
    // the test fails instead of comparing two failures.
    expect(after).toMatchObject({ status: 'done', stored: before.status === 'done' ? before.stored : -1, refused: [] });
    // Guards against two empty or nearly empty vaults comparing as equal; each record stored in
    // both forms gives two strings.
    expect(expected.length).toBeGreaterThan(2);
    expect(await storedForms()).toEqual(expected);
    // The page's list holds what was stored, as after single creations.
    expect(harness.store.getState().vault.data?.records.filter((r) => r.type)).toHaveLength(expected.length / 2);
  });

  it('skips refused records in the middle of a slice in plain words and stores the rest in both forms', async () => {
    await createAndOpenVault(harness);
    const records = logins(30);
    // Three different refusals: a title of blanks only, an unknown type, and a wifi record without
    // its password. All 30 records fit in one slice, so the refusals come from a single call with
    // accepted records around them.
    records[12] = { ...records[12]!, data: { ...records[12]!.data, title: '  ' } };
    records[20] = { ...records[20]!, type: 'bogus' };
    records[25] = { type: 'wifiPassword', data: { title: 'Home', password: '' }, folder: null, isFavorite: false };
    const outcome = await storeImportRecords(records, batched);
    expect(outcome).toEqual({
      status: 'done',
      stored: 27,
      refused: [
        { index: 12, reason: 'Title is required' },
        { index: 20, reason: 'Unknown item type "bogus"' },
        { index: 25, reason: 'Password is required' },
      ],
      message: 'Imported 27 items; 3 skipped: Title is required',
    });
    expect((await list('record-v2/')).map((e) => e.data.title).sort()).toEqual(
      records.filter((_r, i) => ![12, 20, 25].includes(i)).map((r) => r.data.title).sort(),
    );
    expect(await halfWritten()).toEqual([]);
  });

  it('a slice whose write fails stores none of its records, says why, and the other slices are stored', async () => {
    await createAndOpenVault(harness);
    // Bound and kept before the method is replaced, so the override can still pass the other calls
    // on to the real write.
    const engineWrite = harness.engine.activeVaultAddMany.bind(harness.engine);
    let calls = 0;
    harness.engine.activeVaultAddMany = async (groups) => {
      // 250 records make three slices: 0 to 99, 100 to 199 and 200 to 249. Failing the second
      // proves that the loop goes on after a failure.
      if (++calls === 2) throw Object.assign(new Error('The change could not be written to disk: disk I/O error'), { code: 'WRITE_FAILED' });
      return engineWrite(groups);
    };
    const outcome = await storeImportRecords(logins(250), batched);
    // Takes the override off again before the stored records are checked.
    delete (harness.engine as Partial<typeof harness.engine>).activeVaultAddMany;
    expect(outcome).toMatchObject({ status: 'done', stored: 150, message: 'Imported 150 items; 100 skipped: The change could not be written to disk: disk I/O error' });
    // 'Site 137' becomes 137. Comparing as numbers matters: sorted as text, 10 would come before
    // 2.
    const titles = (await list('record-v2/')).map((e) => Number(String(e.data.title).slice(5))).sort((a, b) => a - b);
    expect(titles).toEqual([...Array.from({ length: 100 }, (_, i) => i), ...Array.from({ length: 50 }, (_, i) => 200 + i)]);
    expect(await halfWritten()).toEqual([]);
  });
});
