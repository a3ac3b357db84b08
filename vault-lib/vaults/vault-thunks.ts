/*
 * Creates, loads, renames, re-passwords and deletes vaults as store thunks, leaving keys and
 * opening to the vault-open functions. The client works on one open vault at a time, so a change
 * to another vault switches to it, writes, and switches back with credentials collected
 * beforehand. A full load returns the vault's data together with a feed cursor, from which later
 * refreshes continue. Updates write both the open vault's own entry and its entry in the vault
 * list.
 */
import { getMyDeviceId, broadcastAction, registerPeer } from '../actions/action-channel';
import { ACTION_TYPES } from '../actions/action-types';
import { vaultClient } from '../client-registry';
import { healOwnDeviceRow, readOwnDevice } from '../devices/device-heal';
import { listDevices } from '../devices/device-rows';
import type { DeviceRecord } from '../devices/device-types';
import { listRecordsPaged } from '../records/record-storage';
import { warmSearchTexts } from '../store/selectors';
import { createFeedThunk, createVaultThunk, logFailure } from '../store/thunk';
import { startedEarly } from '../started-early';
import { generateUniqueId } from '../unique-id';
import { assertValid, Validator } from '../validator';
import { vaultLogger } from '../vault-logger';
import { VAULT_FEED_PREFIXES } from './feed-prefixes';
import { getMasterEncryption, listVaults, toVaultListEntry } from './master';
import {
  createProtectedVault,
  createUnprotectedVault,
  ensureActiveVault,
  compareHashes,
  getActiveVault,
  openVaultReading,
  peekVaultById,
  readOpenVault,
  setVaultPassword,
} from './vault-open';
import {
  ACTIVE_VAULT_KEY,
  vaultListKey,
  type ActiveVaultData,
  type OpenVaultParams,
  type VaultCredentials,
  type VaultInfo,
  type VaultListEntry,
} from './vault-types';

const creationSchema = Validator.object({
  id: Validator.string().required(),
  name: Validator.string().required(),
  version: Validator.number().required(),
  records: Validator.array().required(),
  devices: Validator.array().required(),
  createdAt: Validator.number().required(),
  updatedAt: Validator.number().required(),
});

/**
 * Asks for no records or devices, unlike creation: an update starts from the stored vault entry,
 * and those two are filled in by a full load.
 */
const renameSchema = Validator.object({
  id: Validator.string().required(),
  name: Validator.string().required(),
  version: Validator.number().required(),
  createdAt: Validator.number().required(),
  updatedAt: Validator.number().required(),
});

export const createVault = createVaultThunk('vault/createVault', ({ name, password }: { name: string; password?: string }) =>
  logFailure('Action createVault error:', async (): Promise<VaultInfo> => {
    const now = Date.now();
    const vault: VaultInfo = {
      id: generateUniqueId(true),
      name,
      version: 1,
      records: [],
      devices: [],
      createdAt: now,
      updatedAt: now,
    };
    // Comes before the create functions because they close the open vault first; a vault refused
    // here leaves that one open.
    assertValid(creationSchema, vault, 'vault');
    // An empty string counts as no password, so it makes an unprotected vault just as undefined
    // does.
    if (typeof password === 'string' && password !== '') await createProtectedVault(vault, password);
    else await createUnprotectedVault(vault);
    return vault;
  }),
);

export const getVault = createFeedThunk(
  'vault/getVault',
  ({ vaultId, params }: { vaultId: string; params?: OpenVaultParams }, { fulfillWithValue }) =>
    logFailure('Action getVaultById error:', async () => {
      if (!vaultId) throw new Error('Vault ID is required');
      const { entry } = await openVaultReading(vaultId, params);
      // Once the vault is open, its reads go out beside its entry; the heal and the peer writes wait for the entry.
      // The engine answers in the order asked: the device reads first, so the peer writes can go out while the
      // first listing page is still being made.
      const deviceRows = startedEarly(listDevices());
      const ownReads = startedEarly(readOwnDevice());
      const listing = startedEarly(listRecordsPaged(VAULT_FEED_PREFIXES));
      const vault = await entry;
      if (!vault) throw new Error(`Vault not found ${vaultId}`);
      // The device rows are healed and registered while the later listing pages are still on their way.
      const devicesRegistered = async (): Promise<DeviceRecord[]> => {
        // Healing comes before registering, so that the rows registered as peers are the same ones
        // the store receives.
        const healed = await healOwnDeviceRow(vaultId, await deviceRows, ownReads);
        await Promise.all(healed.map((row) => registerPeer(row, vaultId)));
        return healed;
      };
      // If either side fails, the whole load is rejected and no partial data reaches the store.
      // The cursor belongs to the listing, so the next refresh asks for changes from there.
      const [{ records, cursor }, healed] = await Promise.all([listing, devicesRegistered()]);
      warmSearchTexts(records);
      // The listed records and healed devices come after the spread because they must replace the
      // arrays in the vault's own entry, which start out empty at creation.
      return fulfillWithValue({ ...vault, records, devices: healed } as ActiveVaultData, { feedCursor: cursor });
    }),
);

/**
 * What is needed to open this vault again without asking for a password. A protected vault's own
 * entry holds its hashed password beside the sealed key; a vault without encryption data falls
 * back to the master record.
 */
const credentialsOfOpen = (open: VaultInfo, masterEncryption: VaultCredentials | undefined): VaultCredentials | undefined =>
  open.encryption ? open.encryption : masterEncryption;

/**
 * The first write goes into whichever vault is open, so `vault` must be the open one when this
 * runs.
 */
const writeVaultObject = async (vault: VaultInfo): Promise<void> => {
  const client = vaultClient();
  await client.activeVaultAdd(ACTIVE_VAULT_KEY, vault);
  await client.vaultsAdd(vaultListKey(vault.id), toVaultListEntry(vault));
};

const applyUpdate = async (vault: VaultInfo, newPassword: string | undefined): Promise<void> => {
  // Setting a password writes both entries itself, with the new name already in `vault`, so the
  // plain write is not needed as well. An absent or empty password leaves the encryption data as
  // it was.
  if (newPassword) await setVaultPassword(newPassword, vault);
  else await writeVaultObject(vault);
};

/** Opens `target` for a change and re-opens the previously open vault afterwards. */
const withTargetOpen = async (
  previous: VaultInfo,
  previousCredentials: VaultCredentials | undefined,
  vaultId: string,
  targetCredentials: VaultCredentials | undefined,
  change: () => Promise<void>,
): Promise<void> => {
  try {
    await ensureActiveVault(vaultId, targetCredentials);
  } catch (error) {
    // A wrong key is noticed after the previous vault has been closed, so that one is opened again
    // before the error goes on. Where credentials were missing, nothing was closed and this
    // returns at once.
    await ensureActiveVault(previous.id, previousCredentials);
    throw error;
  }
  // Runs with the target open, since its writes go to the open vault.
  await change();
  await ensureActiveVault(previous.id, previousCredentials);
};

export interface UpdateProtectedVaultInput {
  vaultId: string;
  name: string;
  currentPassword: string;
  newPassword?: string;
}

export const updateProtectedVault = createVaultThunk(
  'vault/updateProtectedVault',
  ({ vaultId, name, currentPassword, newPassword }: UpdateProtectedVaultInput) =>
    logFailure('Action updateProtectedVault error:', async (): Promise<void> => {
      const client = vaultClient();
      // Proves the current password by opening the vault with it, then puts the previously open
      // vault back. It throws when no vault is open, so an update needs one open even if it is
      // another vault.
      const peeked = await peekVaultById(vaultId, { password: currentPassword });
      // The id and name come after the spread so that they win over the stored values.
      const vault = { ...(peeked as VaultInfo), id: vaultId, name, updatedAt: Date.now() };
      assertValid(renameSchema, vault, 'vault');
      const open = (await readOpenVault()) as VaultInfo;
      if (open?.id === vaultId) {
        const salt = open.encryption?.salt;
        const hash = await client.getDecryptionKey({ password: currentPassword, salt: salt ?? '' });
        // Both values are read as hex and must come to 32 bytes, that is 64 characters; another
        // length throws its own error instead of counting as a mismatch.
        if (!compareHashes(open.encryption?.hashedPassword ?? '', hash)) throw new Error('Invalid password');
        await applyUpdate(vault, newPassword);
        return;
      }
      const entry = (await listVaults())?.find((item) => item.id === vaultId) as VaultListEntry;
      // The list entry holds the sealed key, nonce and salt but not the hash, so the hash is
      // worked out again from the password to complete the target's credentials.
      const hashedPassword = await client.getDecryptionKey({ password: currentPassword, salt: entry?.encryption?.salt ?? '' });
      const target = { ciphertext: entry?.encryption?.ciphertext, nonce: entry?.encryption?.nonce, hashedPassword };
      // Collected before the switch, because the previous vault is closed by the time these are
      // needed.
      const previousCredentials = credentialsOfOpen(open, await getMasterEncryption());
      await withTargetOpen(open, previousCredentials, vaultId, target, () => applyUpdate(vault, newPassword));
    }),
);

export interface UpdateUnprotectedVaultInput {
  vaultId: string;
  name: string;
  newPassword?: string;
}

export const updateUnprotectedVault = createVaultThunk(
  'vault/updateUnprotectedVault',
  ({ vaultId, name, newPassword }: UpdateUnprotectedVaultInput) =>
    logFailure('Action updateUnprotectedVault error:', async (): Promise<void> => {
      // No password is passed, so a vault that is not open yet is opened with the key the master
      // record unseals.
      const peeked = await peekVaultById(vaultId);
      const vault = { ...(peeked as VaultInfo), id: vaultId, name, updatedAt: Date.now() };
      assertValid(renameSchema, vault, 'vault');
      const open = (await readOpenVault()) as VaultInfo;
      if (open?.id === vaultId) {
        await applyUpdate(vault, newPassword);
        return;
      }
      const master = await getMasterEncryption();
      const previousCredentials = credentialsOfOpen(open, master);
      // The master record opens the target, and it also re-opens the previous vault if that one
      // has no encryption data of its own.
      await withTargetOpen(open, previousCredentials, vaultId, master, () => applyUpdate(vault, newPassword));
    }),
);

export const deleteVaultLocal = createVaultThunk('vault/deleteVaultLocal', async ({ vaultId }: { vaultId: string }) => {
  if (!vaultId) throw new Error('vaultId is required');
  // The leave goes to the devices of the vault being deleted, so only while that vault is the open one.
  const open = await getActiveVault();
  if (open?.id === vaultId) {
    // A device id that cannot be read counts as none: the broadcast is skipped and the deletion
    // goes on.
    const myId = await getMyDeviceId().catch(() => null);
    if (myId) {
      try {
        await broadcastAction(ACTION_TYPES.LEAVE_VAULT, { vaultId });
      } catch (error) {
        // A failed broadcast is logged and not thrown, so devices that cannot be reached do not
        // keep the vault from being removed here.
        vaultLogger.error('deleteVaultLocal: leave broadcast failed', (error as Error).message);
      }
    }
  } else {
    vaultLogger.log('deleteVaultLocal: vault not open; leave broadcast skipped');
  }
  // Must follow the broadcast, which needs the vault to be still open.
  await vaultClient().removeVault(vaultId);
  // Read after the removal, so the list handed to the store is the one that remains; no list at
  // all becomes an empty array.
  return { vaultId, remainingVaults: (await listVaults()) ?? [] };
});
