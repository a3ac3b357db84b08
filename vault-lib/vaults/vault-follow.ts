// What the page does on each `update` of the vault it shows: the changes go into the store, a rename made on
// another device reaches the vault list, and the action channel looks again when devices or the vault changed.
import { runActionScan } from '../actions/action-channel';
import { vaultClient } from '../client-registry';
import type { VaultStoreState } from '../store/state-types';
import type { VaultDispatch } from '../store/thunk';
import { vaultLogger } from '../vault-logger';
import { getVaults } from './user-thunks';
import { writesSettled } from '../records/write-gate';
import { changesAnswered, refreshVault } from './vault-refresh';
import { getVault } from './vault-thunks';
import { vaultListKey, type VaultInfo, type VaultListEntry } from './vault-types';

export const startActionScan = (): void => {
  runActionScan().catch((error: unknown) => vaultLogger.error('runActionScan failed', error));
};

/** A rename made on another device reaches this device's list entry here. */
export const syncVaultName = async (dispatch: VaultDispatch, vault: VaultInfo | undefined, list: VaultListEntry[] | null): Promise<void> => {
  try {
    const entry = vault?.id ? list?.find((item) => item.id === vault.id) : undefined;
    if (!vault || !entry || entry.name === vault.name) return;
    await vaultClient().vaultsAdd(vaultListKey(vault.id), {
      ...entry,
      name: vault.name,
      updatedAt: vault.updatedAt ?? entry.updatedAt,
    });
    await dispatch(getVaults());
  } catch (error) {
    vaultLogger.error('vault name sync failed', error);
  }
};

/**
 * The `update` listener of a loaded vault; `vaultList` answers the latest vault list the page holds. Updates
 * that arrive while one is taken in (or while the page writes a record) are taken in together afterwards;
 * one that arrives before the engine answered the changes call of the round under way is in that answer.
 */
export const vaultUpdateListener = (dispatch: VaultDispatch, vaultList: () => VaultListEntry[] | null) => {
  let running = false;
  let again = false;
  let roundAnswers = 0;
  const takeIn = async (): Promise<boolean> => {
    roundAnswers = changesAnswered();
    await writesSettled();
    const result = await dispatch(refreshVault());
    if (!refreshVault.fulfilled.match(result)) return true;
    const refresh = result.payload;
    if (refresh.kind === 'none') return false;
    if (refresh.vault) await syncVaultName(dispatch, refresh.vault, vaultList());
    // Records alone change nothing the action channel waits on.
    return refresh.kind === 'reloaded' || Boolean(refresh.vault) || Boolean(refresh.devices);
  };
  const run = async (): Promise<void> => {
    running = true;
    try {
      do {
        again = false;
        const scan = await takeIn().catch(() => true);
        if (scan) startActionScan();
      } while (again);
    } finally {
      running = false;
    }
  };
  let taking: Promise<void> = Promise.resolve();
  // Settles once what the engine held when it was called is in the store.
  return (): Promise<void> => {
    if (running) {
      if (changesAnswered() !== roundAnswers) again = true;
      return taking;
    }
    taking = run().catch((error: unknown) => vaultLogger.error('vault update failed', error));
    return taking;
  };
};

/** The changes when the store already shows `vaultId`, else its full load. */
export const refreshOrLoad = (vaultId: string) => (dispatch: VaultDispatch, getState: () => VaultStoreState) => {
  const { data, feedCursor } = getState().vault;
  return data?.id === vaultId && feedCursor ? dispatch(refreshVault()) : dispatch(getVault({ vaultId }));
};
