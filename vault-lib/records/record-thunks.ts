/*
 * Store actions that create, change, move and delete records and folders. Each takes the vault id
 * or records from the state, prepares its work in memory, awaits assertEngineVault and then writes
 * through the storage functions. New files are stored before the records that point at them. A
 * folder is a marker entry without a type, and records belong to it by carrying its name, so
 * renaming one means rewriting its records. Moving and marking as favourite build changed copies
 * of the store's records and hand them to updateRecords.
 */
import { vaultClient } from '../client-registry';
import { VAULT_LIB_ERROR_CODES, vaultLibError } from '../errors';
import { generateUniqueId } from '../unique-id';
import { vaultLogger } from '../vault-logger';
import { createVaultThunk, logFailure, type VaultDispatch } from '../store/thunk';
import { groupFolders, filterAndSortRecords } from '../store/selectors';
import type { VaultState, VaultStoreState } from '../store/state-types';
import { assertEngineVault } from './active-vault-guard';
import {
  buildRecord,
  createFolderRecord,
  getRecordFileIds,
  getRemovedFileIds,
  splitRecordFiles,
  type NewFile,
} from './record-model';
import { recordRefusalReason } from './refusal-text';
import { withoutSecret } from './store-form';
import {
  listRecords,
  removeRecordEntries,
  removeRecordFiles,
  storeRecordFiles,
  writeNewRecords,
  writeRecord,
  writeRecords,
  type RecordFile,
} from './record-storage';
import { RECORD_TYPES, type FolderRecord, type RecordDraft, type StoredEntry, type VaultRecord } from './record-types';

/**
 * What a caller supplies for a new record. The id, vault id and timestamps are added during the
 * build, and `data` may still hold files with their bytes.
 */
export interface NewRecordContent {
  type: string;
  data: Record<string, unknown>;
  folder?: string | null;
  isFavorite?: boolean;
}

/**
 * Adds the record's id to each new file, because a file is stored under a key made of both ids.
 */
const filesFor = (recordId: string, files: NewFile[]): RecordFile[] =>
  files.map((file) => ({ recordId, fileId: file.id, buffer: file.buffer as Uint8Array, name: file.name }));

/**
 * Looks in the page's state and not in the engine. The result is undefined for an unknown folder,
 * which callers must test.
 */
const folderGroup = (state: VaultStoreState, name: string) =>
  groupFolders(filterAndSortRecords(state.vault, state.otp.codes, { isFolder: true })).customFolders[name];

/** A new record built and checked by its type's rules (it throws the rule's message), with its files to store. */
const buildNewRecord = (content: NewRecordContent, vaultId: string, now: number): { record: VaultRecord; files: NewFile[] } => {
  // The split has to come first: the rules in buildRecord want an id on each attachment, and new
  // files receive theirs here.
  const { recordWithoutBuffers, buffersWithId } = splitRecordFiles(content);
  const data = recordWithoutBuffers.data;
  // A time supplied with the content is kept, so a login that already has one does not look
  // freshly changed. Writing to `data` does not touch the caller's content, because the split
  // returned a copy.
  if (content.type === RECORD_TYPES.LOGIN && data.passwordUpdatedAt === undefined) data.passwordUpdatedAt = now;
  const record = buildRecord({
    id: generateUniqueId(),
    type: content.type,
    vaultId,
    data,
    folder: content.folder ?? null,
    isFavorite: Boolean(content.isFavorite),
    createdAt: now,
    updatedAt: now,
  });
  return { record, files: buffersWithId };
};

/**
 * The record is built and checked before the first write, so content that breaks a rule leaves
 * nothing behind in the vault.
 */
export const createRecord = createVaultThunk('vault/createRecord', (content: NewRecordContent, { getState }) =>
  logFailure('Action createRecord error:', async (): Promise<VaultRecord> => {
    const vaultId = getState().vault.data?.id;
    if (!content || !vaultId) throw new Error('Payload and vaultId are required');
    const { record, files } = buildNewRecord(content, vaultId, Date.now());
    await assertEngineVault(vaultId);
    // Files go first, so a failure here means no record is written that points at missing files.
    if (files.length > 0) await storeRecordFiles(filesFor(record.id, files));
    await writeRecord(record);
    return record;
  }),
);

/** A record of a `createRecords` list that was not stored, by its position in the list, and why. */
export interface RecordRefusal {
  /**
   * Position in the list given to createRecords. Storage reports positions in the shorter list it
   * received, which are translated before they land here.
   */
  index: number;
  reason: string;
}

/**
 * Each item of the input ends up in one of the two lists. Both follow the input's order.
 */
export interface CreateRecordsResult {
  stored: VaultRecord[];
  refused: RecordRefusal[];
}

/**
 * Many new records (an import's slice) as `createRecord` makes each, written in one engine call: a record its
 * type's rules or the engine refuse is left out and reported (in plain words), the others are stored, each with
 * its former-form mirror or not at all. A failure of the whole write raises and stored none of them.
 */
export const createRecords = createVaultThunk('vault/createRecords', (contents: NewRecordContent[], { getState }) =>
  logFailure('Action createRecords error:', async (): Promise<CreateRecordsResult> => {
    const vaultId = getState().vault.data?.id;
    if (!Array.isArray(contents) || !vaultId) throw new Error('Payload and vaultId are required');
    // One time for the whole batch, so its records share the same createdAt and updatedAt.
    const now = Date.now();
    const refused: RecordRefusal[] = [];
    const built: Array<{ index: number; record: VaultRecord; files: NewFile[] }> = [];
    contents.forEach((content, index) => {
      try {
        if (!content) throw new Error('Payload and vaultId are required');
        // The original position travels with the record, because refused items leave no gap in
        // `built` and the positions shift.
        built.push({ index, ...buildNewRecord(content, vaultId, now) });
      } catch (error) {
        refused.push({ index, reason: recordRefusalReason(error) });
      }
    });
    if (built.length > 0) await assertEngineVault(vaultId);
    const writable: typeof built = [];
    // Files are stored one record at a time, so a failure refuses the record it belongs to and the
    // rest go on.
    for (const entry of built) {
      try {
        if (entry.files.length > 0) await storeRecordFiles(filesFor(entry.record.id, entry.files));
        writable.push(entry);
      } catch (error) {
        refused.push({ index: entry.index, reason: recordRefusalReason(error) });
      }
    }
    const engineRefused = new Set<number>();
    // The engine counts positions in `writable`. If item 1 of items 0 to 3 broke a rule,
    // `writable` holds items 0, 2 and 3, and a refusal at position 1 means item 2. With nothing
    // writable, writeNewRecords returns an empty list without a call.
    for (const { index, reason } of await writeNewRecords(writable.map((entry) => entry.record))) {
      // Kept as a position in `writable`, since the filter below walks that list.
      engineRefused.add(index);
      refused.push({ index: writable[index]!.index, reason });
    }
    // Refusals were added in three passes, for rules, files and engine, so they are put back into
    // input order.
    refused.sort((a, b) => a.index - b.index);
    return { stored: writable.filter((_entry, at) => !engineRefused.has(at)).map((entry) => entry.record), refused };
  }),
);

/**
 * The stored records of `ids`: the store's own copies, which the engine's changes keep equal to a listing,
 * or the engine's listing when the store lacks one of them.
 */
const storedRecordsOf = async (state: VaultStoreState, ids: readonly string[]): Promise<StoredEntry[]> => {
  const held = state.vault.data?.records ?? [];
  const byId = new Map(held.map((entry) => [entry?.id, entry]));
  const found = ids.map((id) => byId.get(id));
  // A single missing id makes the whole engine listing the source, not just for that record. No
  // ids at all gives an empty list.
  return found.every((entry) => entry !== undefined) ? (found as StoredEntry[]) : listRecords();
};

/** A record as written, in the store's form: no secret, and the code description it keeps in the engine. */
const storeFormOf = (record: VaultRecord, current: StoredEntry | undefined): StoredEntry => {
  // The written record may lack otpPublic although the engine still holds the code, so the
  // description is carried over from the previous entry. Without this the login would seem to have
  // lost its code.
  const entry = withoutSecret(record);
  return !entry.otpPublic && current?.otpPublic ? { ...entry, otpPublic: current.otpPublic } : entry;
};

/**
 * All drafts are rebuilt and checked before anything is written, so one invalid draft stops the
 * update with the vault unchanged. After that the order is new files, records, then files no
 * longer used.
 */
export const updateRecords = createVaultThunk('vault/updateRecords', (records: RecordDraft[], { getState }) =>
  logFailure('Action updateRecord error:', async (): Promise<StoredEntry[]> => {
    if (!Array.isArray(records)) throw new Error('Records payload must be an array');
    const stored = await storedRecordsOf(getState(), records.map((record) => record.id));
    const now = Date.now();
    const newFiles: RecordFile[] = [];
    const removedFiles: Array<{ recordId: string; fileId: string }> = [];
    const rebuilt = records.map((record) => {
      const { recordWithoutBuffers, buffersWithId } = splitRecordFiles(record);
      const current = stored.find((entry) => entry.id === record.id);
      newFiles.push(...filesFor(record.id, buffersWithId));
      // Compares the split form, in which new files already have ids. It throws when the record is
      // not among the stored ones, which ends the update before any write.
      for (const fileId of getRemovedFileIds(recordWithoutBuffers, current)) removedFiles.push({ recordId: record.id, fileId });
      const data = recordWithoutBuffers.data;
      // The time moves when the password differs from the stored one; an edit to another field
      // leaves it alone. This must precede buildRecord, which copies the value into the record.
      if (record.type === RECORD_TYPES.LOGIN && current?.data?.password !== data.password) data.passwordUpdatedAt = now;
      const next = buildRecord({
        id: record.id,
        type: record.type as string,
        vaultId: record.vaultId,
        data,
        folder: record.folder ?? null,
        isFavorite: record.isFavorite as boolean,
        createdAt: record.createdAt,
        updatedAt: now,
      });
      // With the previous entry at hand, writeRecords can skip the former-form mirror when that
      // form differs in nothing but updatedAt. writeRecords takes previousData off again before
      // storing.
      return { ...next, previousData: current };
    });
    await assertEngineVault(getState().vault.data?.id);
    // Stored ahead of the records for the same reason as in createRecord. The guard is needed
    // because storeRecordFiles throws on an empty list.
    if (newFiles.length > 0) await storeRecordFiles(newFiles);
    await writeRecords(rebuilt);
    // Old files go only once the records no longer point at them.
    if (removedFiles.length > 0) await removeRecordFiles(removedFiles);
    // The vault's `update` brings these back as the engine reads them.
    return rebuilt.map(({ previousData, ...record }) => storeFormOf(record as VaultRecord, previousData as StoredEntry | undefined));
  }),
);

export const deleteRecords = createVaultThunk('vault/deleteRecords', (ids: string[], { getState }) =>
  logFailure('Action deleteRecord error:', async (): Promise<StoredEntry[]> => {
    if (!ids || ids.length === 0) throw new Error('Record ID is required');
    // Read from the engine and not from the store, so the file ids collected below are those of
    // the entries as stored.
    const stored = await listRecords();
    const files: Array<{ recordId: string; fileId: string }> = [];
    for (const id of ids) {
      const record = stored.find((entry) => entry.id === id);
      // One unknown id ends the call before anything is deleted, including the records that were
      // found.
      if (!record) throw new Error(`Record not found: ${id}`);
      for (const fileId of getRecordFileIds(record)) files.push({ recordId: id, fileId });
    }
    await assertEngineVault(getState().vault.data?.id);
    // If this step fails, the entries are still there, and a repeated delete can read their file
    // ids from them again.
    if (files.length > 0) await removeRecordFiles(files);
    await removeRecordEntries(ids);
    return listRecords();
  }),
);

export const createFolder = createVaultThunk('vault/createFolder', (name: string, { getState }) =>
  logFailure('Action createFolder error:', async (): Promise<FolderRecord> => {
    const vaultId = getState().vault.data?.id;
    // Refuses a missing name or vault id, so neither is tested here.
    const marker = createFolderRecord(name, vaultId);
    await assertEngineVault(vaultId);
    await writeRecord(marker as unknown as Record<string, unknown>);
    return marker;
  }),
);

/**
 * Returns changed copies and writes nothing; the store's own objects stay as they are. Ids the
 * store does not know are left out, so the result can be shorter than `ids`, or empty.
 */
export const assignRecordsToFolder = (ids: unknown, folder: string, slice: VaultState): StoredEntry[] => {
  if (!Array.isArray(ids)) throw new Error('Record IDs must be an array');
  if (!folder) throw new Error('Folder name is required');
  const records = slice.data?.records;
  if (!Array.isArray(records)) throw new Error('Invalid vault data');
  return ids.flatMap((id) => {
    const record = records.find((entry) => entry?.id === id);
    return record ? [{ ...record, folder }] : [];
  });
};

export const renameFolder = createVaultThunk(
  'vault/renameFolder',
  ({ name, newName }: { name: string; newName: string }, { getState }) =>
    logFailure('Action renameFolder error:', async (): Promise<StoredEntry[]> => {
      if (!name) throw new Error('Selected folder is required');
      if (newName === name) throw new Error('New name must be different from the old name');
      const state = getState();
      const group = folderGroup(state, name);
      const vaultId = state.vault.data?.id;
      // Built before the group is tested so that a bad new name is refused, but at this point it
      // exists in memory only.
      const marker = createFolderRecord(newName, vaultId);
      // Checked before anything is written, so renaming a missing folder leaves no stray marker.
      if (!group) throw vaultLibError(`Folder not found: ${name}`, VAULT_LIB_ERROR_CODES.FOLDER_NOT_FOUND);
      await assertEngineVault(vaultId);
      // The new marker is written first and the old ones are removed last, so if moving the
      // records fails, both folders still have a marker.
      await writeRecord(marker as unknown as Record<string, unknown>);
      // Entries with a type are records to move; those without are the old folder's markers, which
      // are replaced and not renamed.
      const recordIds = group.records.filter((entry) => entry.type).map((entry) => entry.id);
      const markerIds = group.records.filter((entry) => !entry.type).map((entry) => entry.id);
      const moved = assignRecordsToFolder(recordIds, newName, state.vault);
      // Goes straight to storage without buildRecord, so updatedAt stays as it was. writeRecords
      // throws on an empty list, hence the guard for a folder that holds only its marker.
      if (moved.length > 0) await writeRecords(moved as unknown as Record<string, unknown>[]);
      if (markerIds.length > 0) await removeRecordEntries(markerIds);
      return listRecords();
    }),
);

/**
 * Removes the folder's records together with its marker; they are not moved out. Use
 * moveRecordsToNoFolder first to keep them.
 */
export const deleteFolder = createVaultThunk('vault/deleteFolder', (name: string, { getState }) =>
  logFailure('Action deleteFolder error:', async (): Promise<StoredEntry[]> => {
    if (!name) throw new Error('Selected folder is required');
    const state = getState();
    const group = folderGroup(state, name);
    if (!group) throw vaultLibError(`Folder not found: ${name}`, VAULT_LIB_ERROR_CODES.FOLDER_NOT_FOUND);
    await assertEngineVault(state.vault.data?.id);
    // The file ids are read before the entries go. Markers have no type and carry no files, so
    // they add none.
    const files = group.records.flatMap((entry) =>
      entry.type ? getRecordFileIds(entry).map((fileId) => ({ recordId: entry.id, fileId })) : [],
    );
    await removeRecordEntries(group.records.map((entry) => entry.id));
    // Files of deleted records would otherwise stay behind with nothing pointing at them.
    if (files.length > 0) await removeRecordFiles(files);
    return listRecords();
  }),
);

/**
 * The copies are made when the action is dispatched, before updateRecords starts, so a bad
 * argument throws directly from the dispatch.
 */
export const moveRecordsToFolder =
  (ids: string[], folder: string) => (dispatch: VaultDispatch, getState: () => VaultStoreState) => {
    const copies = assignRecordsToFolder(ids, folder, getState().vault);
    return dispatch(updateRecords(copies));
  };

/** Copies of the store's current records with those ids, out of every folder. */
export const moveRecordsToNoFolder =
  (ids: string[]) => (dispatch: VaultDispatch, getState: () => VaultStoreState) => {
    if (!Array.isArray(ids)) throw new Error('Record IDs must be an array');
    const records = getState().vault.data?.records;
    if (!Array.isArray(records)) throw new Error('Invalid vault data');
    // assignRecordsToFolder refuses an empty folder name, so the copies with a null folder are
    // made here.
    const copies = ids.flatMap((id) => {
      const record = records.find((entry) => entry?.id === id);
      return record ? [{ ...record, folder: null }] : [];
    });
    return dispatch(updateRecords(copies));
  };

/** Drops a login's stored one-time-code configuration in the engine, then lists the records again. */
export const removeOtpFromRecord = createVaultThunk('vault/removeOtpFromRecord', (recordId: string, { getState }) =>
  logFailure('Action removeOtpFromRecord error:', async (): Promise<StoredEntry[]> => {
    if (!recordId) throw new Error('Record ID is required');
    await assertEngineVault(getState().vault.data?.id);
    // Going through updateRecords would not show the change, because storeFormOf puts the previous
    // otpPublic back on an entry that lacks one.
    await vaultClient().removeOtpFromRecord(recordId);
    return listRecords();
  }),
);

/**
 * Unknown ids are skipped. When none is found the result is undefined and not a promise, so a
 * caller must allow for both.
 */
export const setRecordsFavorite =
  (ids: string[], isFavorite: boolean) => (dispatch: VaultDispatch, getState: () => VaultStoreState) => {
    const records = getState().vault.data?.records ?? [];
    const copies = ids.flatMap((id) => {
      const record = records.find((entry) => entry?.id === id);
      return record ? [{ ...record, isFavorite }] : [];
    });
    // An empty list passed on to updateRecords would end in writeRecords throwing 'Record is
    // required', so this case is logged and ends here.
    if (copies.length === 0) {
      vaultLogger.error('Record not found');
      return undefined;
    }
    return dispatch(updateRecords(copies));
  };
