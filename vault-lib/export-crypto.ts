/*
 * Encrypts and decrypts export data with a password by passing the work to the engine client,
 * after refusing an empty password, or a file without encrypted content, before the engine is
 * called.
 */
import type { EncryptedExport } from 'quenfold-lib-vault-core/contract';
import { vaultClient } from './client-registry';

export type { EncryptedExport };

export const encryptExportWithPassword = async (json: string, password: string): Promise<EncryptedExport> => {
  if (!password) throw new Error('Password is required for encryption');
  return vaultClient().encryptExportData(json, password);
};

export const decryptExportWithPassword = async (file: { encrypted?: unknown }, password: string): Promise<string> => {
  if (!file?.encrypted) throw new Error('Data is not encrypted');
  if (!password) throw new Error('Password is required for decryption');
  return vaultClient().decryptExportData(file, password);
};
