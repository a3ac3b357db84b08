import { vaultClient } from '../client-registry';
import { startedEarly } from '../started-early';
import {
  MASTER_ENCRYPTION_KEY,
  MASTER_PASSWORD_KEY,
  VAULT_LIST_PREFIX,
  type MasterEncryption,
  type VaultInfo,
  type VaultListEntry,
} from './vault-types';

export const readMasterEncryption = async ({ masterLikelyOpen = false } = {}): Promise<MasterEncryption | undefined> => {
  const client = vaultClient();
  const status = client.vaultsGetStatus();
  // Once logged in the record is asked beside the open state; before, it would only be refused.
  const record = masterLikelyOpen ? startedEarly(client.vaultsGet(MASTER_ENCRYPTION_KEY)) : undefined;
  if (!(await status)?.status) return undefined;
  return ((await (record ?? client.vaultsGet(MASTER_ENCRYPTION_KEY))) ?? undefined) as MasterEncryption | undefined;
};

/** What the master encryption record's lookup depends on; asked for up front, so callers can ask alongside. */
export interface MasterEncryptionStatuses {
  isMasterOpen: boolean;
  isEncryptionOpen: boolean;
}

/** The master encryption record, given statuses already asked for: from the open master vault, else the encryption store. */
export const masterEncryptionFor = async ({ isMasterOpen, isEncryptionOpen }: MasterEncryptionStatuses): Promise<MasterEncryption | undefined> => {
  const client = vaultClient();
  if (isMasterOpen) {
    const fromMaster = (await client.vaultsGet(MASTER_ENCRYPTION_KEY)) as MasterEncryption | null | undefined;
    if (fromMaster) return fromMaster;
  }
  if (!isEncryptionOpen) await client.encryptionInit();
  return ((await client.encryptionGet(MASTER_PASSWORD_KEY)) ?? undefined) as MasterEncryption | undefined;
};

export const getMasterEncryption = async ({ masterLikelyOpen = false } = {}): Promise<MasterEncryption | undefined> => {
  const fromMaster = await readMasterEncryption({ masterLikelyOpen });
  if (fromMaster) return fromMaster;
  const status = await vaultClient().encryptionGetStatus();
  return masterEncryptionFor({ isMasterOpen: false, isEncryptionOpen: Boolean(status?.status) });
};

export const toVaultListEntry = <T extends Partial<VaultInfo>>(vault: T): T => {
  if (!vault.encryption) return vault;
  const { ciphertext, nonce, salt } = vault.encryption;
  return { ...vault, encryption: { ciphertext, nonce, salt } };
};

export const listVaults = async (): Promise<VaultListEntry[] | undefined> => {
  const values = (await vaultClient().vaultsList(VAULT_LIST_PREFIX)) as VaultInfo[] | null | undefined;
  if (!values) return undefined;
  return values.map((vault) => toVaultListEntry(vault) as VaultListEntry);
};

/**
 * Before log-in the engine answers the log-in record only by its presence (`isSet`), so the page never holds
 * what would let it test guesses outside the engine's lock-out; after log-in the full record counts.
 */
export const isMasterPasswordSet = (record: (Partial<MasterEncryption> & { isSet?: unknown }) | undefined | null): boolean =>
  record?.isSet === true || Boolean(record?.ciphertext && record.nonce && record.salt);

export interface LogInInput {
  ciphertext?: string;
  nonce?: string;
  hashedPassword?: string;
  salt?: string;
  password?: Uint8Array;
}

/** Opens the master vault; the caller owns (and zero-fills) the password buffer. */
export const logIn = async ({ ciphertext, nonce, hashedPassword, password }: LogInInput): Promise<true> => {
  const client = vaultClient();
  if (ciphertext && nonce && hashedPassword) {
    await client.initWithCredentials({ ciphertext, nonce, hashedPassword });
  } else if (password) {
    await client.initWithPassword(password);
  } else {
    throw new Error('Either password or credentials are required');
  }
  await client.resetFailedAttempts();
  return true;
};
