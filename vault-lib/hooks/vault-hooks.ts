/*
 * React hooks that open, reload, update, delete and create vaults. Opening is the central path:
 * the vault is loaded into the store, its name is synced with the list, an update listener is set
 * up and the action scan is started, in that order. Changes to an open vault refresh the store
 * even when the write failed, and raise the failure only afterwards.
 */
import { useCallback, useRef, useState } from 'react';
import { addDevice } from '../devices/device-thunks';
import { vaultLogger } from '../vault-logger';
import { getVaults, resetState } from '../vaults/user-thunks';
import { getActiveVault, initVaultListener, isVaultProtected, takeInChangesOf } from '../vaults/vault-open';
import { startActionScan, syncVaultName, vaultUpdateListener } from '../vaults/vault-follow';
import {
  createVault,
  deleteVaultLocal,
  getVault,
  updateProtectedVault,
  updateUnprotectedVault,
} from '../vaults/vault-thunks';
import type { ActiveVaultData, OpenVaultParams } from '../vaults/vault-types';
import { useVaultDispatch, useVaultSelector } from './store-hooks';

export const useVault = ({ variables }: { variables?: { vaultId?: string } } = {}) => {
  const dispatch = useVaultDispatch();
  const vault = useVaultSelector((state) => state.vault);
  const vaultsLoading = useVaultSelector((state) => state.vaults.isLoading);
  const list = useVaultSelector((state) => state.vaults.data);
  // Holds the list of the latest render, so `load` need not be rebuilt when the list changes, and
  // the listener it sets up, which outlives the call, can read the current list through a getter.
  const latestList = useRef(list);
  latestList.current = list;

  const load = useCallback(
    async (vaultId?: string, params?: OpenVaultParams): Promise<ActiveVaultData | undefined> => {
      // The open vault is asked for only when neither the argument nor the hook names one. With no
      // id at all, the call logs and resolves to undefined instead of raising.
      const id = vaultId ?? variables?.vaultId ?? (await getActiveVault())?.id;
      if (!id) {
        vaultLogger.error('refetch: Vault ID is required');
        return undefined;
      }
      // Resolves on failure as well, so the match below decides. Raising there keeps the name
      // sync, listener and scan from running for a vault that did not load.
      const result = await dispatch(getVault({ vaultId: id, params }));
      // The failure's code (a paused vault password, say) stays for the screen to branch on.
      if (!getVault.fulfilled.match(result)) throw Object.assign(new Error('Error fetching vault'), { code: getVault.rejected.match(result) ? result.error.code : undefined });
      await syncVaultName(dispatch, result.payload, latestList.current);
      await initVaultListener(id, vaultUpdateListener(dispatch, () => latestList.current));
      startActionScan();
      return result.payload;
    },
    [dispatch, variables?.vaultId],
  );

  const reloadAfter = useCallback(
    async (failed: boolean, message: string) => {
      // The reload's own failure is swallowed so that the list is still refreshed and the caller
      // gets the message of the write, not that of the reload.
      await load().catch(() => undefined);
      await dispatch(getVaults());
      if (failed) throw new Error(message);
    },
    [dispatch, load],
  );

  // The own device row is all it writes: the listener of the vault the store shows takes it in with the other
  // changes (a full load of a large vault here would cross it into the page again, just after the unlock).
  const shownId = vault.data?.id;
  const runAddDevice = useCallback(async () => {
    const result = await dispatch(addDevice());
    const failed = !addDevice.fulfilled.match(result);
    // Null when the store shows no vault or no listener can take the changes in; only then is the
    // full reload used. Either way a failed write is raised last, after the store has caught up.
    const following = shownId ? takeInChangesOf(shownId) : null;
    if (!following) {
      await reloadAfter(failed, 'Error adding device to device list in vault');
      return;
    }
    await following;
    await dispatch(getVaults());
    if (failed) throw new Error('Error adding device to device list in vault');
  }, [dispatch, reloadAfter, shownId]);

  const runUpdateUnprotected = useCallback(
    async (vaultId: string, { name, password }: { name: string; password?: string }) => {
      const result = await dispatch(updateUnprotectedVault({ vaultId, name, newPassword: password }));
      await reloadAfter(!updateUnprotectedVault.fulfilled.match(result), 'Error updating vault');
    },
    [dispatch, reloadAfter],
  );

  // `password` is the new one and may be absent; `currentPassword` is the one in force and is
  // required.
  const runUpdateProtected = useCallback(
    async (vaultId: string, { name, password, currentPassword }: { name: string; password?: string; currentPassword: string }) => {
      const result = await dispatch(updateProtectedVault({ vaultId, name, currentPassword, newPassword: password }));
      await reloadAfter(!updateProtectedVault.fulfilled.match(result), 'Error updating vault');
    },
    [dispatch, reloadAfter],
  );

  // Brings the store to the vault that is really open. With A shown and B open, it refreshes the
  // list, loads B and answers true; with B already shown, or none open, it does nothing and
  // answers false.
  const syncVault = useCallback(async () => {
    const open = await getActiveVault();
    if (!open || open.id === shownId) return false;
    await dispatch(getVaults());
    await load(open.id);
    return true;
  }, [dispatch, load, shownId]);

  // Answers the vaults that remain, so a screen can pick where to go next. Unlike the updates, it
  // reloads nothing afterwards.
  const runDeleteLocal = useCallback(
    async (vaultId: string) => {
      if (!vaultId) throw new Error('vaultId is required');
      const result = await dispatch(deleteVaultLocal({ vaultId }));
      if (!deleteVaultLocal.fulfilled.match(result)) throw new Error(result.error.message || 'Error deleting vault locally');
      return result.payload.remainingVaults;
    },
    [dispatch],
  );

  // `isLoading` is also true while just the list is refreshed. A hook is called inside this
  // object, so no early return may be placed above it.
  return {
    data: vault.data,
    isInitialized: vault.isInitialized,
    isLoading: vaultsLoading || vault.isLoading,
    refetch: load,
    addDevice: runAddDevice,
    isVaultProtected,
    resetState: useCallback(() => dispatch(resetState()), [dispatch]),
    updateUnprotectedVault: runUpdateUnprotected,
    updateProtectedVault: runUpdateProtected,
    syncVault,
    deleteVaultLocal: runDeleteLocal,
  };
};

export const useCreateVault = () => {
  const dispatch = useVaultDispatch();
  const sliceLoading = useVaultSelector((state) => state.vault.isLoading);
  // The local flag spans the whole call of this component, whatever the slice's flag does
  // meanwhile; `finally` clears it after a failure too.
  const [creating, setCreating] = useState(false);
  const create = useCallback(
    async ({ name, password }: { name: string; password?: string }) => {
      setCreating(true);
      try {
        const result = await dispatch(createVault({ name, password }));
        if (!createVault.fulfilled.match(result)) throw new Error('Failed to create vault');
        return result.payload;
      } finally {
        setCreating(false);
      }
    },
    [dispatch],
  );
  return { isLoading: creating || sliceLoading, createVault: create };
};
