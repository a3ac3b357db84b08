/*
 * React hooks through which screens read records and folders from the vault store and change them.
 * Reads use selectors memoised on the separate filter and sort fields, so a caller may pass a
 * fresh `variables` object on each render without rebuilding the selector. Writes dispatch a store
 * operation, wait for its outcome, then hand back the payload or raise an `Error` with the
 * failure's message. Completion callbacks are dependencies of the returned functions, so a
 * callback that changes on each render changes those functions too.
 */
import { useCallback, useMemo } from 'react';
import {
  createFolder,
  createRecord,
  createRecords,
  deleteFolder,
  deleteRecords,
  moveRecordsToFolder,
  moveRecordsToNoFolder,
  removeOtpFromRecord,
  renameFolder,
  setRecordsFavorite,
  updateRecords,
  type CreateRecordsResult,
  type NewRecordContent,
} from '../records/record-thunks';
import type { RecordDraft, StoredEntry, VaultRecord, FolderRecord } from '../records/record-types';
import { selectFolders, selectRecordById, selectRecordCounts, selectRecords, type RecordFilters, type RecordSort } from '../store/selectors';
import { getVault } from '../vaults/vault-thunks';
import { useVaultDispatch, useVaultSelector } from './store-hooks';

type Callback<T> = ((value: T) => void) | undefined;

/** Runs an operation; on failure calls `onError` with an error of the failure's message, then raises it. */
const reportingFailure = async <T>(
  run: () => Promise<T>,
  onCompleted: Callback<T>,
  onError: Callback<Error>,
  fallback: string,
): Promise<T> => {
  // Declared outside the `try` so that `onCompleted` runs after it: an exception thrown by that
  // callback reaches the caller, but is not reported to `onError` as a failed operation.
  let payload: T;
  try {
    payload = await run();
  } catch (error) {
    // `unwrap()` rejects with a plain serialised object, so a real `Error` is built here. `||`
    // also replaces an empty message with the fallback; other fields of the failure, such as a
    // code, are dropped.
    const failure = new Error((error as { message?: string })?.message || fallback);
    onError?.(failure);
    throw failure;
  }
  onCompleted?.(payload);
  return payload;
};

/** A store operation's result, with its serialised failure raised again as an `Error`. */
const unwrapAsError = async <T>(pending: Promise<T>, fallback: string): Promise<T> => {
  // The `await` matters: returning the bare promise would let its rejection pass by this `catch`,
  // and the caller would get the serialised object.
  try {
    return await pending;
  } catch (error) {
    throw new Error((error as { message?: string })?.message || fallback);
  }
};

/**
 * `onCompleted` takes `unknown` because the payload depends on the operation: a refetch passes
 * what `getVault` loaded, while moves and deletes pass the re-listed records.
 */
export interface UseRecordsOptions {
  onCompleted?: (payload: unknown) => void;
  shouldSkip?: boolean;
  variables?: { vaultId?: string; filters?: RecordFilters; sort?: RecordSort };
}

export const useRecords = ({ onCompleted, variables }: UseRecordsOptions = {}) => {
  const dispatch = useVaultDispatch();
  const { searchPattern, type, folder, isFavorite } = variables?.filters ?? {};
  const sortKey = variables?.sort?.key;
  const sortDirection = variables?.sort?.direction;
  // Built from the single fields, since the `filters` and `sort` objects may be new on each
  // render. The sort is left out when neither part is given; a direction alone still makes a sort
  // object, with an undefined key.
  const selector = useMemo(
    () =>
      selectRecords({
        filters: { searchPattern, type, folder, isFavorite },
        sort: sortKey === undefined && sortDirection === undefined ? undefined : { key: sortKey, direction: sortDirection },
      }),
    [searchPattern, type, folder, isFavorite, sortKey, sortDirection],
  );
  const { data } = useVaultSelector(selector);
  const isLoading = useVaultSelector((state) => state.vault.isLoading);
  const isInitialized = useVaultSelector((state) => state.vault.isInitialized);
  const activeVaultId = useVaultSelector((state) => state.vault.data?.id);

  // The id is the argument, else the hook's `vaultId`, else the vault in the store. Callers get
  // nothing to await, and a failed load is swallowed here, so it shows only in what the store
  // holds.
  const refetch = useCallback(
    (vaultId?: string) => {
      const id = vaultId ?? variables?.vaultId ?? activeVaultId;
      dispatch(getVault({ vaultId: id as string }))
        .unwrap()
        .then((payload) => onCompleted?.(payload), () => {});
    },
    [dispatch, variables?.vaultId, activeVaultId, onCompleted],
  );

  // A failure is both passed to `onError` and raised, so a caller that gives `onError` must still
  // catch the rejection.
  const runUpdate = useCallback(
    (records: RecordDraft[], onError?: Callback<Error>) =>
      reportingFailure(() => dispatch(updateRecords(records)).unwrap(), onCompleted, onError, 'Failed to update records'),
    [dispatch, onCompleted],
  );

  // A move, a delete and a code removal answer the re-listed records, or raise the store's failure
  // (also kept in the slice's `error`), so that a dialog can stay open on a refusal.
  const settle = useCallback(
    async (pending: Promise<{ payload?: unknown; error?: { message?: string } }>, fallback: string): Promise<StoredEntry[]> => {
      // A dispatched thunk resolves even when its work failed, with the failure in the action's
      // `error`. Hence the check of the result below instead of a `catch`; without it a refusal
      // would count as success.
      const result = await pending;
      if ('error' in result && result.error) throw new Error(result.error.message || fallback);
      const payload = result.payload as StoredEntry[];
      onCompleted?.(payload);
      return payload;
    },
    [onCompleted],
  );

  // Being `async`, it turns even an exception thrown by the dispatch itself into a rejection, so
  // callers have one way to handle failures.
  const updateFolder = useCallback(
    async (ids: string[], name: string) => settle(dispatch(moveRecordsToFolder(ids, name)), 'Failed to update records'),
    [dispatch, settle],
  );

  const moveToNoFolder = useCallback(
    async (ids: string[]) => settle(dispatch(moveRecordsToNoFolder(ids)), 'Failed to update records'),
    [dispatch, settle],
  );

  // A refused or failed toggle raises (the slice's `error` holds it too), so that a screen can say so;
  // ids without a record store nothing and raise nothing.
  const updateFavoriteState = useCallback(
    async (ids: string[], isFavoriteValue: boolean): Promise<void> => {
      const result = await dispatch(setRecordsFavorite(ids, isFavoriteValue));
      // Nothing was dispatched to the store's update in this case, so `onCompleted` is not called
      // either.
      if (!result) return;
      if (updateRecords.fulfilled.match(result)) {
        onCompleted?.(result.payload);
        return;
      }
      throw new Error(result.error?.message || 'Failed to update records');
    },
    [dispatch, onCompleted],
  );

  const removeRecords = useCallback(
    async (ids: string[]) => settle(dispatch(deleteRecords(ids)), 'Failed to delete records'),
    [dispatch, settle],
  );

  const removeOtp = useCallback(
    async (recordId: string) => settle(dispatch(removeOtpFromRecord(recordId)), 'Failed to remove the authenticator code'),
    [dispatch, settle],
  );

  // The keys repeat the names of imported thunks while the local constants differ on purpose: a
  // local `deleteRecords`, for example, would shadow the thunk, and the callback would then
  // dispatch itself.
  return {
    isLoading,
    isInitialized,
    data,
    refetch,
    updateRecords: runUpdate,
    updateFolder,
    moveToNoFolder,
    updateFavoriteState,
    deleteRecords: removeRecords,
    removeOtpFromRecord: removeOtp,
  };
};

/**
 * `isLoading` comes from the slice, not from this hook instance, so components using the hook at
 * the same time see the same flag.
 */
export const useCreateRecord = ({ onCompleted }: { onCompleted?: (record: VaultRecord) => void } = {}) => {
  const dispatch = useVaultDispatch();
  const isLoading = useVaultSelector((state) => state.vault.isRecordLoading);
  const create = useCallback(
    (content: NewRecordContent, onError?: Callback<Error>) =>
      reportingFailure(() => dispatch(createRecord(content)).unwrap(), onCompleted, onError, 'Failed to create record'),
    [dispatch, onCompleted],
  );
  return { isLoading, createRecord: create };
};

/** Many new records in one write (an import's slice): refused ones are answered, not raised; a failed write raises. */
export const useCreateRecords = () => {
  // Only the dispatch is taken from the store, with no subscription, so a component running a long
  // import is not rendered again by this hook as records arrive.
  const dispatch = useVaultDispatch();
  return useCallback(
    (contents: NewRecordContent[]): Promise<CreateRecordsResult> =>
      unwrapAsError(dispatch(createRecords(contents)).unwrap(), 'Failed to create records'),
    [dispatch],
  );
};

export const useFolders = ({ variables }: { variables?: { searchPattern?: string } } = {}) => {
  const dispatch = useVaultDispatch();
  const searchPattern = variables?.searchPattern;
  const selector = useMemo(() => selectFolders(searchPattern), [searchPattern]);
  const { isLoading, data } = useVaultSelector(selector);
  // Both answer the re-listed records, or raise the refusal or failure (the slice keeps it too).
  const rename = useCallback(
    async (name: string, newName: string): Promise<StoredEntry[]> =>
      unwrapAsError(dispatch(renameFolder({ name, newName })).unwrap(), 'Failed to rename folder'),
    [dispatch],
  );
  const remove = useCallback(
    async (name: string): Promise<StoredEntry[]> => unwrapAsError(dispatch(deleteFolder(name)).unwrap(), 'Failed to delete folder'),
    [dispatch],
  );
  return { isLoading, data, renameFolder: rename, deleteFolder: remove };
};

/**
 * One selector for the unfiltered folders, made once at module level, so its identity stays the
 * same across renders and components.
 */
const allFolders = selectFolders();

/**
 * A name refused by the checks goes to `onError` as a code and the call resolves to undefined; the
 * created marker is returned only on success.
 */
export const useCreateFolder = ({
  onCompleted,
  onError,
}: { onCompleted?: (marker: FolderRecord) => void; onError?: (code: string) => void } = {}) => {
  const dispatch = useVaultDispatch();
  const isLoading = useVaultSelector((state) => state.vault.isFolderLoading);
  const folders = useVaultSelector(allFolders).data.customFolders;
  // `folders` is a dependency so that the duplicate check sees the folders of the latest render,
  // not those of the first one.
  const create = useCallback(
    async (name?: string) => {
      if (!name) {
        onError?.('folder_name_required');
        return;
      }
      // An own-property check, because names are the keys of a plain object: a new folder called
      // `constructor` would be found by `in` through the prototype and wrongly refused.
      if (Object.prototype.hasOwnProperty.call(folders, name)) {
        onError?.('folder_name_exists');
        return;
      }
      // A failed store call raises to the caller, not to `onError`, whose codes are the name checks.
      const marker = await unwrapAsError(dispatch(createFolder(name)).unwrap(), 'Failed to create folder');
      onCompleted?.(marker);
      return marker;
    },
    [dispatch, folders, onCompleted, onError],
  );
  return { isLoading, createFolder: create };
};

export const useRecordById = ({ variables }: { variables: { id: string } }) => {
  const selector = useMemo(() => selectRecordById(variables.id), [variables.id]);
  return useVaultSelector(selector) as { isLoading: boolean; data: StoredEntry | undefined };
};

/**
 * Just `folder` and `isFavorite` narrow the counts. Filters of `{ type, folder: 'Work' }` count as
 * `{ folder: 'Work' }`, so choosing one type leaves the counts of the others in place.
 */
export const useRecordCountsByType = ({ variables }: { variables?: { filters?: RecordFilters } } = {}) => {
  const folder = variables?.filters?.folder;
  const isFavorite = variables?.filters?.isFavorite;
  const selector = useMemo(() => selectRecordCounts({ filters: { folder, isFavorite } }), [folder, isFavorite]);
  return useVaultSelector(selector);
};
