import { useCallback, useMemo } from 'react';
import { createFolder, createRecord, deleteFolder, deleteRecords, moveRecordsToFolder, renameFolder, setRecordsFavorite, updateRecords, type NewRecordContent } from '../records/record-thunks';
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
  let payload: T;
  try {
    payload = await run();
  } catch (error) {
    const failure = new Error((error as { message?: string })?.message || fallback);
    onError?.(failure);
    throw failure;
  }
  onCompleted?.(payload);
  return payload;
};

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

  const refetch = useCallback(
    (vaultId?: string) => {
      const id = vaultId ?? variables?.vaultId ?? activeVaultId;
      dispatch(getVault({ vaultId: id as string }))
        .unwrap()
        .then((payload) => onCompleted?.(payload), () => {});
    },
    [dispatch, variables?.vaultId, activeVaultId, onCompleted],
  );

  const runUpdate = useCallback(
    (records: RecordDraft[], onError?: Callback<Error>) =>
      reportingFailure(() => dispatch(updateRecords(records)).unwrap(), onCompleted, onError, 'Failed to update records'),
    [dispatch, onCompleted],
  );

  // These members report nothing on failure: the slice's `error` holds it.
  const updateFolder = useCallback(
    async (ids: string[], name: string) => {
      const result = await dispatch(moveRecordsToFolder(ids, name));
      if (updateRecords.fulfilled.match(result)) onCompleted?.(result.payload);
    },
    [dispatch, onCompleted],
  );

  const updateFavoriteState = useCallback(
    async (ids: string[], isFavoriteValue: boolean) => {
      const result = await dispatch(setRecordsFavorite(ids, isFavoriteValue));
      if (result && updateRecords.fulfilled.match(result)) onCompleted?.(result.payload);
    },
    [dispatch, onCompleted],
  );

  const removeRecords = useCallback(
    async (ids: string[]) => {
      const result = await dispatch(deleteRecords(ids));
      if (deleteRecords.fulfilled.match(result)) onCompleted?.(result.payload);
    },
    [dispatch, onCompleted],
  );

  return { isLoading, isInitialized, data, refetch, updateRecords: runUpdate, updateFolder, updateFavoriteState, deleteRecords: removeRecords };
};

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

export const useFolders = ({ variables }: { variables?: { searchPattern?: string } } = {}) => {
  const dispatch = useVaultDispatch();
  const searchPattern = variables?.searchPattern;
  const selector = useMemo(() => selectFolders(searchPattern), [searchPattern]);
  const { isLoading, data } = useVaultSelector(selector);
  const rename = useCallback(
    (name: string, newName: string) => {
      dispatch(renameFolder({ name, newName })).catch(() => {});
    },
    [dispatch],
  );
  const remove = useCallback(
    (name: string) => {
      dispatch(deleteFolder(name)).catch(() => {});
    },
    [dispatch],
  );
  return { isLoading, data, renameFolder: rename, deleteFolder: remove };
};

const allFolders = selectFolders();

export const useCreateFolder = ({
  onCompleted,
  onError,
}: { onCompleted?: (marker: FolderRecord) => void; onError?: (code: string) => void } = {}) => {
  const dispatch = useVaultDispatch();
  const isLoading = useVaultSelector((state) => state.vault.isFolderLoading);
  const folders = useVaultSelector(allFolders).data.customFolders;
  const create = useCallback(
    async (name?: string) => {
      if (!name) {
        onError?.('folder_name_required');
        return;
      }
      if (Object.prototype.hasOwnProperty.call(folders, name)) {
        onError?.('folder_name_exists');
        return;
      }
      const result = await dispatch(createFolder(name));
      if (createFolder.fulfilled.match(result)) onCompleted?.(result.payload);
    },
    [dispatch, folders, onCompleted, onError],
  );
  return { isLoading, createFolder: create };
};

export const useRecordById = ({ variables }: { variables: { id: string } }) => {
  const selector = useMemo(() => selectRecordById(variables.id), [variables.id]);
  return useVaultSelector(selector) as { isLoading: boolean; data: StoredEntry | undefined };
};

export const useRecordCountsByType = ({ variables }: { variables?: { filters?: RecordFilters } } = {}) => {
  const folder = variables?.filters?.folder;
  const isFavorite = variables?.filters?.isFavorite;
  const selector = useMemo(() => selectRecordCounts({ filters: { folder, isFavorite } }), [folder, isFavorite]);
  return useVaultSelector(selector);
};
