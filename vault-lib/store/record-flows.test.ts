/*
 * Runs the record and folder operations through the redux store against an in-process vault
 * engine, then compares what the store holds with what the engine has under its keys. A record
 * lives in the engine in two forms, the current one under `record-v2/` and a mirror under
 * `record/`, and many checks look at both. Each test gets a new harness with a signed-up user and
 * an open vault, so no records carry over. The selector tests skip the engine's data and seed the
 * state with hand-made actions instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getFile, listRecords, writeRecord } from '../records/record-storage';
import {
  createFolder,
  createRecord,
  deleteFolder,
  deleteRecords,
  renameFolder,
  setRecordsFavorite,
  updateRecords,
  moveRecordsToFolder,
  moveRecordsToNoFolder,
  removeOtpFromRecord,
} from '../records/record-thunks';
import type { StoredEntry } from '../records/record-types';
import { createAndOpenVault, createEngineHarness, signUp, type Harness } from '../../test/support/harness';
import type { InProcessVaultClient } from 'quenfold-lib-vault-core';
import { resetState } from '../vaults/user-thunks';
import { selectFolders, selectOtpCode, selectRecordById, selectRecordCounts, selectRecords } from './selectors';
import { updateOtpCodes } from './slices';

vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * Replaced before each test. The helpers below read this variable when called, so they follow the
 * current harness and must not be called before the setup has run.
 */
let h: Harness<InProcessVaultClient>;

beforeEach(async () => {
  h = createEngineHarness();
  await signUp(h);
  await createAndOpenVault(h);
});

/**
 * Reads the state anew on each call; a result kept from before a dispatch does not show that
 * dispatch's changes.
 */
const records = () => h.store.getState().vault.data!.records;
/**
 * Asks the engine directly, past the store and the library's record reading, so tests can see the
 * raw stored form of a key.
 */
const kv = async (key: string) => (await h.client.activeVaultGet(key)) as Record<string, any> | null;
/**
 * `?? null` folds undefined into null, so either answer counts as a missing file.
 */
const hasFile = async (key: string) => ((await h.client.activeVaultGetFile(key)) ?? null) !== null;
/**
 * Files hang on two fields, `attachments` and an identity's `passportPicture`. Record `r` with
 * file `f` gives `record-v2/r/file/f`.
 */
const fileKeysOf = (entries: StoredEntry[]) =>
  entries.flatMap((e) => [...(e.data?.attachments ?? []), ...((e.data?.passportPicture as Array<{ id: string }>) ?? [])].map((f) => `record-v2/${e.id}/file/${f.id}`));

describe('record operations', () => {
  it('creates every record type in both forms, with attachments', async () => {
    const bytes = new Uint8Array([9, 8, 7]);
    const types = [
      ['login', { title: 'Mail', username: 'ann', password: 'pw', websites: ['mail.example'] }],
      ['identity', { title: 'Me', email: 'not-an-address', passportPicture: [{ buffer: bytes, name: 'p.png' }] }],
      ['creditCard', { title: 'Card', number: '4111' }],
      ['note', { title: 'Note', note: 'text', attachments: [{ buffer: bytes, name: 'n.txt' }] }],
      ['custom', { title: 'Custom', customFields: [{ type: 'note', note: 'x' }] }],
      ['wifiPassword', { title: 'Wifi', password: 'w' }],
      ['passPhrase', { title: 'Phrase', passPhrase: 'a b c' }],
    ] as const;
    // Created one after another; `unwrap` turns a rejected thunk into a throw, so a refused type
    // fails the test at this point. The identity's odd e-mail must pass, as only its being text
    // matters.
    for (const [type, data] of types) {
      await h.store.dispatch(createRecord({ type, data: { ...data } })).unwrap();
    }
    // In the order a listing answers them (key order), each type once.
    expect(records().map((r) => r.id)).toEqual((await listRecords()).map((r) => r.id));
    // Sorted on both sides because the listing follows the record keys, not the order of creation.
    expect(records().map((r) => r.type).sort()).toEqual(types.map(([t]) => t).sort());
    const ofType = (type: string) => records().find((r) => r.type === type)!;
    const login = ofType('login');
    expect((await kv(`record-v2/${login.id}`))!.schema).toBe(2);
    // The mirror keeps the older shape: `websites` stays, while `schema` and `uris`, which belong
    // to the current form, must be absent.
    const mirror = (await kv(`record/${login.id}`))!;
    expect(mirror).toMatchObject({ data: { websites: ['mail.example'] } });
    expect(mirror.schema).toBeUndefined();
    expect(mirror.data.uris).toBeUndefined();
    // The input had a password but no date, so the date was filled in during creation.
    expect(typeof login.data!.passwordUpdatedAt).toBe('number');

    const note = ofType('note');
    const ref = note.data!.attachments![0]!;
    expect(ref.name).toBe('n.txt');
    expect(await getFile(`record/${note.id}/file/${ref.id}`)).toEqual(bytes);
    // Looks up the exact `record/` key in the engine, which shows that the file itself was stored
    // beside the mirror, independently of how `getFile` finds its bytes.
    expect(await hasFile(`record/${note.id}/file/${ref.id}`)).toBe(true);
    const identity = ofType('identity');
    // The picture went in as bytes without an id and comes back as a reference with one, just like
    // an attachment.
    const picture = (identity.data!.passportPicture as Array<{ id: string; name: string }>)[0]!;
    expect(await getFile(`record/${identity.id}/file/${picture.id}`)).toEqual(bytes);
  });

  it('keeps the code secret out of the store', async () => {
    const record = await h.store
      .dispatch(createRecord({ type: 'login', data: { title: 'T', otpInput: 'otpauth://totp/A:b?secret=JBSWY3DPEHPK3PXP&issuer=A' } }))
      .unwrap();
    const inStore = records().find((r) => r.id === record.id)!;
    // Neither the parsed configuration nor the typed input may stay in the state, since both
    // contain the secret.
    expect(inStore.data!.otp).toBeUndefined();
    expect(inStore.data!.otpInput).toBeUndefined();
    // The address names no digits or period, so the defaults 6 and 30 appear. Its label `A:b` is
    // split: `A` is the issuer and only `b` remains as the label.
    expect(inStore.otpPublic).toEqual({ type: 'TOTP', digits: 6, issuer: 'A', label: 'b', period: 30 });

    // An edit without a new code input keeps the stored configuration.
    await h.store.dispatch(updateRecords([{ ...inStore, data: { ...inStore.data, title: 'Renamed' } }])).unwrap();
    const updated = records().find((r) => r.id === record.id)!;
    expect(updated.otpPublic).toMatchObject({ type: 'TOTP', issuer: 'A' });
    // The edited record came from the store and so carried no secret. That the engine can still
    // produce a code proves the update did not wipe the stored configuration.
    expect(await h.client.generateOtpCodesByIds([record.id])).toHaveLength(1);
  });

  it('updates records: password date, file replacement after the write, mirror skipping', async () => {
    const bytes = new Uint8Array([1]);
    const created = await h.store
      .dispatch(createRecord({ type: 'login', data: { title: 'A', password: 'one', passwordUpdatedAt: 5, attachments: [{ buffer: bytes, name: 'a' }] } }))
      .unwrap();
    const oldFile = created.data.attachments![0]!.id;
    // A function, so each later update starts from the latest stored state and not from the record
    // as first created.
    const stored = () => records().find((r) => r.id === created.id)!;

    const order: string[] = [];
    // Marks the end of the request log so far; only calls made by the next update are examined.
    const from = h.bridge.requests.length;
    await h.store.dispatch(updateRecords([{ ...stored(), data: { ...stored().data, title: 'B', attachments: [{ buffer: new Uint8Array([2]), name: 'b' }] } }])).unwrap();
    // Cuts each call to its method and key prefix: removing `record-v2/r/file/f` becomes
    // `activeVaultRemoveFile:record-v2`.
    for (const call of h.bridge.requests.slice(from)) order.push(`${call.method}:${String(call.args[0]).split('/')[0]}`);
    const lastRecordWrite = order.lastIndexOf('activeVaultAdd:record-v2');
    const firstRemoval = order.indexOf('activeVaultRemoveFile:record-v2');
    // The old file may go only after the record that no longer refers to it is written. In the
    // other order, a failed write would leave a stored record pointing at a missing file.
    expect(firstRemoval).toBeGreaterThan(lastRecordWrite);
    expect(await hasFile(`record-v2/${created.id}/file/${oldFile}`)).toBe(false);
    expect(await hasFile(`record/${created.id}/file/${oldFile}`)).toBe(false);
    // The password was the same in this update, so the date 5 given at creation stays. The change
    // to `two` below must replace it.
    expect(stored().data!.passwordUpdatedAt).toBe(5);
    expect(stored().data!.title).toBe('B');

    await h.store.dispatch(updateRecords([{ ...stored(), data: { ...stored().data, password: 'two' } }])).unwrap();
    expect(stored().data!.passwordUpdatedAt).not.toBe(5);

    // Matches the whole key, so only writes of this record's mirror are counted, not its files or
    // its `record-v2/` form.
    const mirrorWrites = () => h.bridge.requests.filter((c) => c.method === 'activeVaultAdd' && c.args[0] === `record/${created.id}`).length;
    const before = mirrorWrites();
    // Saves the record exactly as stored; with nothing changed for the mirror, its write is
    // skipped and the count stays the same.
    await h.store.dispatch(updateRecords([stored()])).unwrap();
    expect(mirrorWrites()).toBe(before);
  });

  it('refuses to write when the engine has another vault open', async () => {
    // Switches vaults on the client directly, so the store still holds the first vault while the
    // engine has another one open.
    await h.client.activeVaultClose();
    await h.client.activeVaultInit({ id: 'c0ffee'.padEnd(32, '0'), encryptionKey: 'ab'.repeat(32) });
    // The `catch` hands the error on as a value. Were the write accepted, the created record would
    // arrive here and fail the code check.
    const error = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'x' } })).unwrap().catch((e: Error) => e);
    expect(error).toMatchObject({ code: 'VAULT_MISMATCH' });
    // Lists the vault that is open now, the one a stray write would have landed in.
    expect(await h.client.activeVaultList('record-v2/')).toEqual([]);
  });

  it('deletes records with their files and fails on an unknown id before removing anything', async () => {
    const a = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'a', attachments: [{ buffer: new Uint8Array([1]) }] } })).unwrap();
    // Taken before the deletion, because the key is built from the stored record and cannot be
    // derived once that is gone.
    const [key] = fileKeysOf(records());
    // The known id comes first on purpose: code that removed records while walking the list would
    // have deleted `a` before reaching `missing`.
    await expect(h.store.dispatch(deleteRecords([a.id, 'missing'])).unwrap()).rejects.toThrow();
    expect(records()).toHaveLength(1);
    expect(await hasFile(key!)).toBe(true);
    await h.store.dispatch(deleteRecords([a.id])).unwrap();
    expect(records()).toHaveLength(0);
    expect(await hasFile(key!)).toBe(false);
  });

  it('skips one unreadable stored value instead of failing the whole list', async () => {
    await h.store.dispatch(createRecord({ type: 'note', data: { title: 'ok' } })).unwrap();
    // Written through the client, past the checks of `createRecord`, to plant a value that is not
    // a record under a record key.
    await h.client.activeVaultAdd('record-v2/broken', 'not a record');
    const list = await listRecords();
    expect(list.map((r) => r.data?.title)).toEqual(['ok']);
  });

  it('reports a save whose former-form copy fails twice, and writes both forms once it works again', async () => {
    const engine = h.engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Bound before the spy takes its place; calling `engine.activeVaultAdd` inside the replacement
    // would call the replacement again without end.
    const real = engine.activeVaultAdd!.bind(h.engine);
    const spy = vi.spyOn(engine, 'activeVaultAdd').mockImplementation(async (key: unknown, value: unknown) => {
      // The slash matters: `record/m1` matches, `record-v2/m1` does not, so only mirror writes
      // fail.
      if (String(key).startsWith('record/')) throw new Error('mirror down');
      return real(key, value);
    });
    await expect(writeRecord({ id: 'm1', type: 'note', vaultId: 'v', data: { title: 't' } })).rejects.toMatchObject({
      code: 'MIRROR_WRITE_FAILED',
      message: expect.stringContaining('mirror down'),
    });
    // Two calls mean one attempt and one retry before the write gives up.
    expect(spy.mock.calls.filter(([key]) => key === 'record/m1')).toHaveLength(2);
    // Left without `unwrap`, so the dispatch resolves to the rejected action and its status can be
    // read. The same error must also reach `vault.error` for screens to show.
    const saved = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'kept?' } }));
    expect(saved.meta.requestStatus).toBe('rejected');
    expect(h.store.getState().vault.error).toMatchObject({ code: 'MIRROR_WRITE_FAILED' });
    spy.mockRestore();
    expect(await kv('record/m1')).toBeFalsy();

    // Writing the same id again is enough to bring both forms back into step.
    await writeRecord({ id: 'm1', type: 'note', vaultId: 'v', data: { title: 't2' } });
    expect((await kv('record-v2/m1'))!.data.title).toBe('t2');
    expect((await kv('record/m1'))!.data.title).toBe('t2');
  });
});

describe('folders', () => {
  it('creates, renames and deletes folders with their records and files', async () => {
    await h.store.dispatch(createFolder('Work')).unwrap();
    // Folder names are case-sensitive: this makes a second folder and does not collide with
    // `Work`.
    await h.store.dispatch(createFolder('work')).unwrap();
    const r = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'n', attachments: [{ buffer: new Uint8Array([3]) }] }, folder: 'Work' })).unwrap();
    const [key] = fileKeysOf(records());
    expect(Object.keys(selectFolders()(h.store.getState()).data.customFolders).sort()).toEqual(['Work', 'work']);

    await h.store.dispatch(renameFolder({ name: 'Work', newName: 'Job' })).unwrap();
    const groups = selectFolders()(h.store.getState()).data.customFolders;
    expect(groups.Work).toBeUndefined();
    // A folder's marker is an entry without a `type`, listed here as `marker`. The rename has to
    // carry it along with the note.
    expect(groups.Job!.records.map((e) => e.type ?? 'marker').sort()).toEqual(['marker', 'note']);
    expect(records().find((e) => e.id === r.id)!.folder).toBe('Job');

    await h.store.dispatch(deleteFolder('Job')).unwrap();
    // Filtered by folder because the marker of `work` is still in the store and must be left
    // alone.
    expect(records().filter((e) => e.folder === 'Job')).toHaveLength(0);
    expect(await hasFile(key!)).toBe(false);
    // No folder `x` exists, yet the refusal is about the equal names, so that rule takes
    // precedence over the missing folder.
    await expect(h.store.dispatch(renameFolder({ name: 'x', newName: 'x' })).unwrap()).rejects.toThrow(
      'New name must be different from the old name',
    );
  });

  it('refuses to rename a folder that does not exist, writing nothing', async () => {
    await h.store.dispatch(createFolder('Work')).unwrap();
    const before = (await listRecords()).length;
    // The number of writes so far. An equal count afterwards shows that no write was even
    // attempted, which an unchanged listing alone would not prove.
    const writes = h.calls('activeVaultAdd');
    await expect(h.store.dispatch(renameFolder({ name: 'Missing', newName: 'Stray' })).unwrap()).rejects.toMatchObject({
      code: 'FOLDER_NOT_FOUND',
    });
    expect(h.calls('activeVaultAdd')).toBe(writes);
    expect(await listRecords()).toHaveLength(before);
    expect(Object.keys(selectFolders()(h.store.getState()).data.customFolders)).toEqual(['Work']);
  });

  it('moves records out of every folder from the store\'s current state', async () => {
    const a = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'a' }, folder: 'F' })).unwrap();
    // Another device's change that the store already holds survives the move.
    await h.store.dispatch(updateRecords([{ ...records().find((e) => e.id === a.id)!, data: { title: 'renamed' } }])).unwrap();
    // Only ids are passed, so the rest of the record has to come from the store; a stale copy
    // would bring back the title `a`. The unknown `ghost` is skipped.
    await h.store.dispatch(moveRecordsToNoFolder([a.id, 'ghost']));
    const moved = records().find((e) => e.id === a.id)!;
    expect([moved.folder, moved.data?.title]).toEqual([null, 'renamed']);
    // The engine must hold an explicit null too, not just the state.
    expect((await kv(`record-v2/${a.id}`))!.folder).toBeNull();
  });

  it('removes a login\'s stored code through the engine and lists the records again', async () => {
    const login = await h.store.dispatch(
      createRecord({ type: 'login', data: { title: 'l', otpInput: 'JBSWY3DPEHPK3PXPJBSWY3DP' } }),
    ).unwrap();
    // The input was a bare secret rather than an `otpauth` address, and it still yields a public
    // part.
    expect(records().find((e) => e.id === login.id)!.otpPublic).toBeTruthy();
    await h.store.dispatch(removeOtpFromRecord(login.id)).unwrap();
    expect(records().find((e) => e.id === login.id)!.otpPublic).toBeUndefined();
    expect((await kv(`record-v2/${login.id}`))!.otpPublic).toBeUndefined();
    await expect(h.store.dispatch(removeOtpFromRecord('')).unwrap()).rejects.toThrow('Record ID is required');
  });

  it('moves records and sets favourites, ignoring unknown ids', async () => {
    const a = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'a' } })).unwrap();
    await h.store.dispatch(moveRecordsToFolder([a.id, 'ghost'], 'F'));
    expect(records().find((e) => e.id === a.id)!.folder).toBe('F');
    await h.store.dispatch(setRecordsFavorite([a.id], true));
    expect(records().find((e) => e.id === a.id)!.isFavorite).toBe(true);
    // With no known id left there is nothing to update, so the dispatch returns undefined instead
    // of a promise.
    expect(h.store.dispatch(setRecordsFavorite(['ghost'], true))).toBeUndefined();
  });
});

describe('selectors', () => {
  // Clears the state, then replays the action of a finished `getVault` with the given entries.
  // Nothing is written to the engine, so entries may be partial.
  const seed = (entries: Array<Partial<StoredEntry>>) => {
    h.store.dispatch(resetState.fulfilled(true, ''));
    h.store.dispatch({
      type: 'vault/getVault/fulfilled',
      payload: { id: 'v', name: 'V', version: 1, createdAt: 0, updatedAt: 0, devices: [], records: entries },
    });
  };

  it('filters, searches and sorts with favourites first and locale collation', () => {
    seed([
      { id: '1', type: 'login', folder: null, isFavorite: false, updatedAt: 1, createdAt: 3, data: { title: 'b', websites: ['shop.example'] } },
      { id: '2', type: 'note', folder: 'F', isFavorite: true, updatedAt: 2, createdAt: 2, data: { title: 'A', customFields: [{ type: 'note', note: 'Needle' }] } },
      { id: '3', type: 'login', folder: null, isFavorite: false, updatedAt: 3, createdAt: 1, data: { title: 'ä' } },
      { id: 'm', folder: 'F', createdAt: 0, updatedAt: 0, vaultId: 'v' } as Partial<StoredEntry>,
    ]);
    const ids = (filters: object, sort?: object) => selectRecords({ filters, sort })(h.store.getState()).data.map((e) => e.id);
    // The favourite `A` leads, then `ä` comes before `b`; comparing plain character codes would
    // put `ä` last. Descending order swaps only the other two, and the favourite stays on top.
    expect(ids({}, { key: 'data.title', direction: 'asc' })).toEqual(['2', '3', '1']);
    expect(ids({}, { key: 'data.title', direction: 'desc' })).toEqual(['2', '1', '3']);
    expect(ids({}, { key: 'updatedAt', direction: 'asc' })).toEqual(['2', '1', '3']);
    // Null is a filter of its own, selecting records outside any folder; it does not mean that no
    // filter is set.
    expect(ids({ folder: null })).toEqual(['1', '3']);
    expect(ids({ folder: '' })).toEqual(['2', '1', '3']);
    // False also filters and leaves out the favourite, so the selector must not treat it as unset.
    expect(ids({ isFavorite: false })).toEqual(['1', '3']);
    // Record 1 is found by its website `shop.example`, as its title is just `b`. The next search
    // finds record 2 by a custom field's note; both ignore case.
    expect(ids({ searchPattern: 'SHOP' })).toEqual(['1']);
    expect(ids({ searchPattern: 'needle' })).toEqual(['2']);
    expect(ids({ type: 'login' })).toEqual(['1', '3']);
    // Markers stay out of the lists above and appear only when `isFolder` is set.
    expect(ids({ isFolder: true, folder: 'F' })).toEqual(['2', 'm']);
    // The marker is not counted, so four entries give 3. A type without records is reported as 0
    // rather than left out.
    expect(selectRecordCounts({ filters: {} })(h.store.getState()).data).toMatchObject({ all: 3, login: 2, note: 1, custom: 0 });
    const folders = selectFolders('f')(h.store.getState()).data;
    expect(folders.noFolder.records).toEqual([]);
    expect(folders.favorites.records.map((e) => e.id)).toEqual(['2']);
  });

  it('keeps codes out of lists and counts: only the record read and the code read follow them', () => {
    seed([{ id: '1', type: 'login', isFavorite: false, folder: null, data: { title: 't' }, otpPublic: { type: 'TOTP', digits: 6, period: 30 } }]);
    // The selectors are kept in variables so that both reads go through the same instance, and
    // `toBe` compares object identity. A new object on each code tick would make every list and
    // count on screen render again.
    const counts = selectRecordCounts();
    const list = selectRecords();
    const firstCounts = counts(h.store.getState());
    h.store.dispatch(updateOtpCodes([{ recordId: '1', code: '111222', timeRemaining: 4 }]));
    expect(counts(h.store.getState())).toBe(firstCounts);
    // Read while a code is already known, so the later check that `currentCode` is absent means
    // something.
    const before = list(h.store.getState());
    h.store.dispatch(updateOtpCodes([{ recordId: '1', code: '333444', timeRemaining: 3 }]));
    expect(list(h.store.getState())).toBe(before);
    expect(before.data[0]!.otpPublic).not.toHaveProperty('currentCode');
    // The single-record read joins the latest code to the public part, while the list above still
    // returns its earlier object.
    expect(selectRecordById('1')(h.store.getState()).data!.otpPublic).toMatchObject({ currentCode: '333444', timeRemaining: 3 });
    expect(selectOtpCode(h.store.getState(), '1')).toEqual({ code: '333444', timeRemaining: 3 });
  });

  it('resets everything but the blind-mirror list', () => {
    // Seeds the one slice that has to survive the reset; the other checks expect null or an empty
    // map.
    h.store.dispatch({ type: 'blindMirrors/getBlindMirrors/fulfilled', payload: [{ key: 'k', isDefault: false }] });
    h.store.dispatch(updateOtpCodes([{ recordId: '1', code: '1' }]));
    h.store.dispatch(resetState.fulfilled(true, ''));
    const state = h.store.getState();
    expect(state.vault.data).toBeNull();
    expect(state.vaults.data).toBeNull();
    expect(state.otp.codes).toEqual({});
    expect(state.blindMirrors.data).toEqual([{ key: 'k', isDefault: false }]);
  });
});
