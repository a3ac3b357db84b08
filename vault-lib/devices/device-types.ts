/**
 * Shapes of device rows, invites and the vault's extension record, with their storage keys: a
 * device row is kept under the prefix plus its id, so id 'x1' becomes 'device/x1'.
 */
export interface DeviceRecord {
  id: string;
  vaultId: string;
  name: string;
  writerKey?: string;
  masterTopic?: string;
  createdAt: number;
  recordSchema?: number;
}

export interface VaultInvite {
  id: string;
  version: number;
  vaultId: string;
  publicKey: string;
  createdAt: number;
  expiresAt: number;
}

export type { BlindMirror } from 'quenfold-lib-vault-core/contract';

export interface VaultExt {
  blockV1DeleteMirror?: boolean;
  [field: string]: unknown;
}

export const DEVICE_PREFIX = 'device/';
export const VAULT_EXT_KEY = 'vault-ext';
export const deviceKey = (id: string) => `${DEVICE_PREFIX}${id}`;
