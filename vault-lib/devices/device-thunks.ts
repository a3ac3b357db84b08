/*
 * Puts this device's row into the open vault, makes and deletes invites, manages blind mirrors and
 * joins a vault from an invite code. The thunks call the engine client and return what the store
 * should hold. Writing the own row goes through the per-vault queue that the heal also uses, so
 * the two take turns. Joining is a plain function instead: its caller passes a signal object and
 * may flip it while the join is running.
 */
import { getCurrentDeviceName, vaultClient } from '../client-registry';
import { createVaultThunk, logFailure } from '../store/thunk';
import { generateUniqueId } from '../unique-id';
import { assertValid, Validator } from '../validator';
import { vaultLogger } from '../vault-logger';
import { getMasterEncryption, listVaults, toVaultListEntry } from '../vaults/master';
import { unwrapKey } from '../vaults/vault-open';
import { ACTIVE_VAULT_KEY, vaultListKey, type VaultInfo } from '../vaults/vault-types';
import {
  createDeviceRecord,
  getWriterKey,
  isStale,
  listDevices,
  readPersonalTopic,
  sameTopic,
  saveDeviceRecord,
  withTopic,
} from './device-rows';
import type { BlindMirror, DeviceRecord, VaultInvite } from './device-types';
import { queueOwnRowWork } from './own-row-queue';
import { VAULT_LIB_ERROR_CODES, vaultLibError } from '../errors';

/** This device's row in the open vault, written only when missing or out of date: one row per writer key. */
const addOwnRow = async (vaultId: string | undefined, storedRows: DeviceRecord[]): Promise<DeviceRecord> => {
  const deviceName = getCurrentDeviceName();
  const writerKey = await getWriterKey();
  const topic = await readPersonalTopic('addDevice: personalSwarmGetTopic failed', false);
  // The engine's rows, not the store's copy: a heal may have written this device's row since.
  const rows = await listDevices().catch(() => storedRows);
  // Without a writer key no row can match, and createDeviceRecord below then throws, so nothing is
  // saved.
  const found = writerKey ? rows.find((row) => row?.writerKey === writerKey) : undefined;
  if (found && sameTopic(found, topic) && !isStale(found)) return found;
  // A found row keeps its id and is replaced under its own key; otherwise a row with a new id is
  // made.
  const next = found ? withTopic(found, topic) : withTopic(createDeviceRecord(deviceName, vaultId, writerKey, topic), topic);
  await saveDeviceRecord(next);
  return next;
};

export const addDevice = createVaultThunk('vault/addDevice', (_arg: void, { getState }) =>
  logFailure('Action addDevice error:', async (): Promise<DeviceRecord> => {
    const vault = getState().vault.data;
    // These rows serve as the fallback for when the engine's own list cannot be read.
    const rows = vault?.devices ?? [];
    // Without a vault id there is no key to queue under, and createDeviceRecord refuses to make a
    // row.
    if (!vault?.id) return addOwnRow(vault?.id, rows);
    return queueOwnRowWork(vault.id, () => addOwnRow(vault.id, rows));
  }),
);

const inviteSchema = Validator.object({
  id: Validator.string().required(),
  version: Validator.number().required(),
  vaultId: Validator.string().required(),
  publicKey: Validator.string().required(),
  createdAt: Validator.number().required(),
  expiresAt: Validator.number().required(),
});

/**
 * Logs the failure and throws it again, so the caller still sees it.
 */
const loggedInvite = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (error) {
    vaultLogger.error(error);
    throw error;
  }
};

export const createInvite = createVaultThunk('vault/createInvite', (_arg: void, { getState }) =>
  loggedInvite(async (): Promise<VaultInvite> => {
    const vaultId = getState().vault.data?.id as string;
    const code = await vaultClient().activeVaultCreateInvite();
    if (!code) throw new Error('Failed to create invite');
    const invite: VaultInvite = {
      id: generateUniqueId(),
      version: 1,
      vaultId,
      publicKey: code,
      createdAt: Date.now(),
      expiresAt: Date.now(),
    };
    assertValid(inviteSchema, invite, 'invite');
    return invite;
  }),
);

export const deleteInvite = createVaultThunk('vault/deleteInvite', () =>
  loggedInvite(async () => {
    await vaultClient().activeVaultDeleteInvite();
    return null;
  }),
);

/**
 * An empty answer from the engine becomes an empty array, so the thunks below return a list in
 * either case.
 */
const mirrorList = async (): Promise<BlindMirror[]> => (await vaultClient().getBlindMirrors()) ?? [];

export const getBlindMirrors = createVaultThunk('blindMirrors/getBlindMirrors', mirrorList);

export const addBlindMirrors = createVaultThunk('blindMirrors/addBlindMirrors', async (keys: string[]) => {
  if (!Array.isArray(keys) || keys.length === 0) throw new Error('[addBlindMirrors]: No blind mirrors provided!');
  await vaultClient().addBlindMirrors(keys);
  // Listing again after the change makes the payload the engine's own list, not the keys that were
  // passed in. The other mirror changes end the same way.
  return mirrorList();
});

export const addDefaultBlindMirrors = createVaultThunk('blindMirrors/addDefaultBlindMirrors', async () => {
  await vaultClient().addDefaultBlindMirrors();
  return mirrorList();
});

export const removeBlindMirror = createVaultThunk('blindMirrors/removeBlindMirror', async (key: string) => {
  if (!key) throw new Error('[removeBlindMirror]: Blind mirror key is required!');
  await vaultClient().removeBlindMirror(key);
  return mirrorList();
});

export const removeAllBlindMirrors = createVaultThunk('blindMirrors/removeAllBlindMirrors', async () => {
  await vaultClient().removeAllBlindMirrors();
  return mirrorList();
});

/** Joins the vault an invite code names; answers the joined vault's id. */
export const pairWithInvite = async (code: string, signal?: { cancelled: boolean }): Promise<string> => {
  const client = vaultClient();
  // The key is unwrapped before anything is joined, so a failure here leaves the engine's pairing
  // untouched.
  const masterKey = await unwrapKey(await getMasterEncryption());
  if (!masterKey) throw new Error('Failed to decrypt vault key for pairing');
  const slash = code.indexOf('/');
  // The part before the first slash is the vault id: 'abc/def' gives 'abc', and a code without a
  // slash is taken whole.
  const invitedId = slash >= 0 ? code.slice(0, slash) : code;
  // Checked before pairing, so a vault already in the list is never joined a second time.
  if ((await listVaults())?.some((vault) => vault.id === invitedId)) throw new Error('Vault already exists on this device');
  // A join the page already gave up on must not turn into a vault later.
  const abandonIfCancelled = async (joinedId?: string): Promise<void> => {
    // Without a signal this returns at once, and the join runs to its end.
    if (!signal?.cancelled) return;
    // A failed removal is swallowed so that the caller gets the time-out below and not a clean-up
    // error.
    if (joinedId) await client.removeVault(joinedId).catch(() => {});
    throw vaultLibError('Request timed out', VAULT_LIB_ERROR_CODES.TIMED_OUT);
  };
  const { vaultId, encryptionKey } = await client.pairActiveVault(code);
  // No id is passed at this point, so a cancelled join throws without removing a vault.
  await abandonIfCancelled();
  // The joined vault must be open before its own record can be read on the next line.
  await client.activeVaultInit({ id: vaultId, encryptionKey });
  const vault = (await client.activeVaultGet(ACTIVE_VAULT_KEY)) as VaultInfo | null;
  if (!vault || typeof vault !== 'object' || !vault.id) {
    throw new Error('The joined vault is not readable yet; try joining again once the other device is online');
  }
  // Last check before the vault enters the list; from here on a cancel also removes the joined
  // vault.
  await abandonIfCancelled(vaultId);
  await client.vaultsAdd(vaultListKey(vaultId), toVaultListEntry(vault));
  // The signal may flip while the list entry is being written, so it is tested once more before
  // the id is handed out.
  await abandonIfCancelled(vaultId);
  return vaultId;
};
