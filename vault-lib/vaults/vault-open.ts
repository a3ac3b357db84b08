import { vaultClient } from '../client-registry';
import { startedEarly } from '../started-early';
import { VAULT_EVENTS } from '../vault-client';
import { vaultLogger } from '../vault-logger';
import { getMasterEncryption, listVaults, toVaultListEntry } from './master';
import {
  ACTIVE_VAULT_KEY,
  vaultListKey,
  type OpenVaultParams,
  type VaultCredentials,
  type VaultInfo,
  type VaultListEntry,
} from './vault-types';

const isOpen = async (): Promise<boolean> => (await vaultClient().activeVaultGetStatus()).status;

export const readOpenVault = async (): Promise<VaultInfo | null> =>
  ((await vaultClient().activeVaultGet(ACTIVE_VAULT_KEY)) ?? null) as VaultInfo | null;

/** The open vault's `vault` entry, or absent when no vault is open. */
export const getActiveVault = async (): Promise<VaultInfo | undefined> =>
  (await isOpen()) ? ((await readOpenVault()) ?? undefined) : undefined;

const closeIfOpen = async (): Promise<void> => {
  if (await isOpen()) await vaultClient().activeVaultClose();
};

const hasCredentials = (params: VaultCredentials | undefined): params is Required<Pick<VaultCredentials, 'ciphertext' | 'nonce' | 'hashedPassword'>> =>
  Boolean(params?.ciphertext && params.nonce && params.hashedPassword);

/** The vault key the credentials unseal, or null. */
export const unwrapKey = async (credentials: VaultCredentials | undefined): Promise<string | null> => {
  // Without all three parts nothing can be unsealed; the engine would answer null as well.
  if (!hasCredentials(credentials)) return null;
  const { ciphertext, nonce, hashedPassword } = credentials;
  return (await vaultClient().decryptVaultKey({ ciphertext, nonce, hashedPassword })) || null;
};

const withEncryption = (entry: Pick<VaultListEntry, 'encryption'> | undefined) =>
  Boolean(entry?.encryption?.ciphertext && entry.encryption.nonce && entry.encryption.salt);

const listedVault = async (vaultId: string, listed: Promise<VaultListEntry[] | undefined> = listVaults()): Promise<VaultListEntry> => {
  const entry = (await listed)?.find((vault) => vault.id === vaultId);
  if (!entry) throw new Error('Vault not found');
  return entry;
};

/** `listed` is a read of the vault list the caller may have started earlier, beside another. */
export const isVaultProtected = async (vaultId: string, listed?: Promise<VaultListEntry[] | undefined>): Promise<boolean> =>
  withEncryption(await listedVault(vaultId, listed));

/** A fresh salt and hash of `password`, and a vault key sealed with that hash. */
const sealVaultKey = async (password: string) => {
  const client = vaultClient();
  const { hashedPassword, salt } = await client.hashPassword(password);
  const { ciphertext, nonce } = await client.encryptVaultKeyWithHashedPassword(hashedPassword);
  return { hashedPassword, salt, ciphertext, nonce };
};

export const createProtectedVault = async (vault: VaultInfo, password: string): Promise<void> => {
  if (!vault.id) throw new Error('Vault id is required');
  const client = vaultClient();
  await closeIfOpen();
  const { hashedPassword, salt, ciphertext, nonce } = await sealVaultKey(password);
  const key = await unwrapKey({ ciphertext, nonce, hashedPassword });
  await client.vaultsAdd(vaultListKey(vault.id), { ...vault, encryption: { ciphertext, nonce, salt } });
  // A key that did not unseal is refused by the engine as an invalid vault key.
  await client.activeVaultInit({ id: vault.id, encryptionKey: key ?? '' });
  await client.activeVaultAdd(ACTIVE_VAULT_KEY, { ...vault, encryption: { ciphertext, nonce, salt, hashedPassword } });
};

export const createUnprotectedVault = async (vault: VaultInfo): Promise<void> => {
  if (!vault.id) throw new Error('Vault id is required');
  const client = vaultClient();
  await closeIfOpen();
  const master = await getMasterEncryption();
  // Without a master record the engine refuses the missing hash.
  const pair = await client.encryptVaultKeyWithHashedPassword(master?.hashedPassword ?? '');
  const key = await unwrapKey({ ...pair, hashedPassword: master?.hashedPassword });
  await client.activeVaultInit({ id: vault.id, encryptionKey: key ?? '' });
  await client.vaultsAdd(vaultListKey(vault.id), vault);
  await client.activeVaultAdd(ACTIVE_VAULT_KEY, vault);
};

/** The vault key that `password` unseals from the list entry's encryption data, or null. */
const keyFromPassword = async (entry: VaultListEntry, password: string): Promise<string | null> => {
  // A missing salt is refused by the engine.
  const hashedPassword = await vaultClient().getDecryptionKey({ password, salt: entry.encryption?.salt ?? '' });
  return unwrapKey({ ciphertext: entry.encryption?.ciphertext, nonce: entry.encryption?.nonce, hashedPassword });
};

/** The vault open, its `vault` entry still being read: a caller may ask its own reads of the open vault beside it. */
export interface OpenedVault {
  entry: Promise<VaultInfo | null>;
}

export const openVaultReading = async (vaultId: string, params: OpenVaultParams = {}): Promise<OpenedVault> => {
  const client = vaultClient();
  const credentials = hasCredentials(params);
  // The reads below do not depend on one another: asked together, awaited in the order they are used.
  const listed = startedEarly(listedVault(vaultId));
  const wasOpen = startedEarly(isOpen());
  const master = credentials || params.password ? undefined : startedEarly(getMasterEncryption({ masterLikelyOpen: true }));
  const entry = await listed;
  const isProtected = withEncryption(entry);
  const open = await wasOpen;
  if (open) {
    const current = await readOpenVault();
    if (current?.id === vaultId) {
      // Being open already is no proof of the password a caller asks to open it with.
      if (isProtected && params.password && !(await keyFromPassword(entry, params.password))) throw new Error('Error decrypting vault key');
      return { entry: Promise.resolve(current) };
    }
  }
  if (credentials && isProtected) throw new Error('Vault password is required');
  let key: string | null;
  if (credentials) {
    key = await unwrapKey(params);
  } else if (params.password) {
    key = await keyFromPassword(entry, params.password);
  } else {
    key = await unwrapKey(await master);
  }
  // The vault open now stays open until the key is known to be good.
  if (!key) throw new Error('Error decrypting vault key');
  if (open) await client.activeVaultClose();
  await client.activeVaultInit({ id: vaultId, encryptionKey: key });
  return { entry: startedEarly(readOpenVault()) };
};

export const openVaultById = async (vaultId: string, params: OpenVaultParams = {}): Promise<VaultInfo | null> =>
  (await openVaultReading(vaultId, params)).entry;

export const ensureActiveVault = async (vaultId: string | undefined, credentials: VaultCredentials | undefined): Promise<true> => {
  if (!vaultId || !hasCredentials(credentials)) throw new Error('Missing required parameters');
  if (await isOpen()) {
    const current = await readOpenVault();
    if (current?.id === vaultId) return true;
    await vaultClient().activeVaultClose();
  }
  const key = await unwrapKey(credentials);
  if (!key) throw new Error('Error decrypting vault key');
  await vaultClient().activeVaultInit({ id: vaultId, encryptionKey: key });
  return true;
};

const decodeHash = (value: string, encoding: string): Uint8Array => {
  if (encoding === 'hex') {
    const clean = value.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(value) ? value : value.slice(0, value.length - (value.length % 2));
    const bytes = new Uint8Array(clean.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16) || 0;
    return bytes;
  }
  const binary = atob(value);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};

/** Constant-time comparison of two 32-byte hashes. */
export const compareHashes = (first: unknown, second: unknown, encoding = 'hex'): boolean => {
  if (typeof first !== 'string' || typeof second !== 'string') throw new TypeError('Both values must be strings');
  const a = decodeHash(first, encoding);
  const b = decodeHash(second, encoding);
  if (a.length !== 32) throw new Error(`Invalid value1 length: expected 32 bytes, got ${a.length}`);
  if (b.length !== 32) throw new Error(`Invalid value2 length: expected 32 bytes, got ${b.length}`);
  let difference = 0;
  for (let i = 0; i < 32; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
};

const credentialsOf = async (vault: VaultInfo | null, master: VaultCredentials | undefined): Promise<VaultCredentials | undefined> => {
  if (!vault) return undefined;
  return (await isVaultProtected(vault.id)) ? vault.encryption : master;
};

export const peekVaultById = async (vaultId: string, params: OpenVaultParams = {}): Promise<VaultInfo | null> => {
  const master = await getMasterEncryption();
  const previous = await getActiveVault();
  if (!previous) throw new Error('No vault is open');
  const previousCredentials = await credentialsOf(previous, master);
  let vault: VaultInfo | null;
  try {
    vault = await openVaultById(vaultId, params);
  } catch (error) {
    await ensureActiveVault(previous.id, previousCredentials);
    vaultLogger.error('Error fetching vault by ID:', (error as Error).message);
    throw new Error('Error decrypting vault key');
  }
  await ensureActiveVault(previous.id, previousCredentials);
  return vault;
};

export const setVaultPassword = async (password: string, vault: VaultInfo): Promise<void> => {
  if (!password) throw new Error('Password is required');
  const client = vaultClient();
  const { hashedPassword, salt, ciphertext, nonce } = await sealVaultKey(password);
  await client.activeVaultAdd(ACTIVE_VAULT_KEY, { ...vault, encryption: { ciphertext, nonce, salt, hashedPassword } });
  await client.vaultsAdd(vaultListKey(vault.id), toVaultListEntry({ ...vault, encryption: { ciphertext, nonce, salt } }));
  await ensureActiveVault(vault.id, { ciphertext, nonce, hashedPassword });
};

let following: { client: ReturnType<typeof vaultClient>; vaultId: string; onUpdate: () => void | Promise<void> } | null = null;

export const initVaultListener = async (vaultId: string, onUpdate: () => void | Promise<void>): Promise<void> => {
  const client = vaultClient();
  await client.initListener({ vaultId });
  client.removeAllListeners(VAULT_EVENTS.update);
  client.on(VAULT_EVENTS.update, onUpdate);
  following = { client, vaultId, onUpdate };
};

/** Runs the `update` listener of `vaultId` as an update would; null when no listener follows that vault. */
export const takeInChangesOf = (vaultId: string): Promise<void> | null => {
  if (following?.vaultId !== vaultId || following.client !== vaultClient()) return null;
  return Promise.resolve(following.onUpdate());
};
