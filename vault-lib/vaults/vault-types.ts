/*
 * Shapes of a vault as it moves from list entry to opened data, plus the string keys that name
 * each item. `VaultInfo` leaves records and devices as `unknown[]`; `ActiveVaultData` gives the
 * same vault typed contents.
 */
import type { MasterPasswordStatus } from 'quenfold-lib-vault-core/contract';
import type { DeviceRecord } from '../devices/device-types';
import type { StoredEntry } from '../records/record-types';

export interface MasterEncryption {
  hashedPassword: string;
  ciphertext: string;
  nonce: string;
  salt: string;
}

export interface VaultEncryption {
  ciphertext: string;
  nonce: string;
  salt: string;
  hashedPassword?: string;
}

export interface VaultInfo {
  id: string;
  name: string;
  version: number;
  records: unknown[];
  devices: unknown[];
  createdAt: number;
  updatedAt: number;
  encryption?: VaultEncryption;
}

/**
 * Leaves `hashedPassword` out of the type only: an object that still carries it can be assignable,
 * so code building entries has to drop the field itself.
 */
export type VaultListEntry = Omit<VaultInfo, 'encryption'> & {
  encryption?: Pick<VaultEncryption, 'ciphertext' | 'nonce' | 'salt'>;
};

/** Credentials that unwrap a vault key: a vault's own `encryption`, or the master record. */
export interface VaultCredentials {
  ciphertext?: string;
  nonce?: string;
  hashedPassword?: string;
  salt?: string;
}

/**
 * Every field is optional, so `{}` type-checks; presence has to be tested at run time.
 */
export interface OpenVaultParams extends VaultCredentials {
  password?: string;
}

export type ActiveVaultData = Omit<VaultInfo, 'records' | 'devices'> & {
  records: StoredEntry[];
  devices: DeviceRecord[];
};

export type { MasterPasswordStatus };

export interface UserData {
  hasPasswordSet: boolean;
  isLoggedIn: boolean;
  isVaultOpen: boolean;
  masterPasswordStatus: MasterPasswordStatus | null;
}

export const VAULT_LIST_PREFIX = 'vault/';
export const MASTER_ENCRYPTION_KEY = 'masterEncryption';
export const MASTER_PASSWORD_KEY = 'masterPassword';
export const ACTIVE_VAULT_KEY = 'vault';
/**
 * Id `a1` gives `vault/a1`. The slash keeps a prefix search from matching `ACTIVE_VAULT_KEY`,
 * which is plain `vault`.
 */
export const vaultListKey = (id: string) => `${VAULT_LIST_PREFIX}${id}`;
