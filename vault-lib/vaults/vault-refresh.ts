// A vault `update` moves only what changed: the engine's changes since the store's cursor are put into the
// store, which then holds what a full reload would. A cursor the engine no longer knows (the vault was
// reopened, another vault is open) falls back to the full load.
import { RECORD_PREFIXES } from 'quenfold-lib-vault-core/contract';
import { registerPeer } from '../actions/action-channel';
import { vaultClient } from '../client-registry';
import { healOwnDeviceRow } from '../devices/device-heal';
import { listDevices } from '../devices/device-rows';
import { DEVICE_PREFIX, type DeviceRecord } from '../devices/device-types';
import { ENGINE_ERROR_CODES, hasErrorCode } from '../errors';
import { toStoreEntries } from '../records/record-storage';
import type { StoredEntry } from '../records/record-types';
import { createFeedThunk } from '../store/thunk';
import { VAULT_FEED_PREFIXES } from './feed-prefixes';
import { getVault } from './vault-thunks';
import { ACTIVE_VAULT_KEY, type ActiveVaultData, type VaultInfo } from './vault-types';

export type VaultRefresh =
  /** nothing open, or nothing the store shows changed */
  | { kind: 'none' }
  /** the open vault was loaded afresh (`vault/getVault`) */
  | { kind: 'reloaded'; vault: ActiveVaultData }
  | {
      kind: 'changes';
      records: StoredEntry[];
      removedIds: string[];
      /** the device rows listed again, when one of them changed */
      devices?: DeviceRecord[];
      /** the vault object, when it changed */
      vault?: VaultInfo;
    };

let changesAnswers = 0;

/**
 * How many changes calls the engine has answered. The engine sends an `update` and its answers down one
 * ordered channel, so an `update` that arrives before the answer to a changes call was sent before that
 * call was read, and the answer holds its changes.
 */
export const changesAnswered = (): number => changesAnswers;

export const refreshVault = createFeedThunk('vault/refreshVault', async (_arg: void, { getState, dispatch, fulfillWithValue }) => {
  const { data, feedCursor } = getState().vault;
  let changes;
  try {
    changes = await vaultClient()
      .activeVaultChanges({ cursor: feedCursor, prefixes: VAULT_FEED_PREFIXES })
      .finally(() => (changesAnswers += 1));
  } catch (error) {
    if (hasErrorCode(error, ENGINE_ERROR_CODES.NO_ACTIVE_VAULT)) return fulfillWithValue<VaultRefresh>({ kind: 'none' }, { feedCursor });
    throw error;
  }
  if (changes.reset || !data || changes.vaultId !== data.id) {
    const loaded = await dispatch(getVault({ vaultId: changes.vaultId })).unwrap();
    return fulfillWithValue<VaultRefresh>({ kind: 'reloaded', vault: loaded }, { feedCursor: getState().vault.feedCursor ?? changes.cursor });
  }
  const recordValues: unknown[] = [];
  const changedDevices: DeviceRecord[] = [];
  let vault: VaultInfo | undefined;
  for (const { key, value } of changes.changed) {
    if (key.startsWith(RECORD_PREFIXES.current)) recordValues.push(value);
    else if (key.startsWith(DEVICE_PREFIX)) changedDevices.push(value as DeviceRecord);
    else if (key === ACTIVE_VAULT_KEY) vault = value as VaultInfo;
  }
  const removedIds = changes.removed.filter((key) => key.startsWith(RECORD_PREFIXES.current)).map((key) => key.slice(RECORD_PREFIXES.current.length));
  const devicesTouched = changedDevices.length > 0 || changes.removed.some((key) => key.startsWith(DEVICE_PREFIX));
  const answer: VaultRefresh = { kind: 'changes', records: toStoreEntries(recordValues), removedIds };
  if (vault) answer.vault = vault;
  if (devicesTouched) {
    // Only the rows that changed are registered again; a full load registers them all.
    answer.devices = await healOwnDeviceRow(data.id, await listDevices());
    await Promise.all(changedDevices.map((row) => registerPeer(row, data.id)));
  }
  const nothing = answer.records.length === 0 && removedIds.length === 0 && !vault && !devicesTouched;
  return fulfillWithValue<VaultRefresh>(nothing ? { kind: 'none' } : answer, { feedCursor: changes.cursor });
});
