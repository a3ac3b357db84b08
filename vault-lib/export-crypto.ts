import { vaultClient } from './client-registry';

export interface EncryptedExport {
  encrypted: unknown;
  [field: string]: unknown;
}

export const encryptExportWithPassword = async (json: string, password: string): Promise<EncryptedExport> => {
  if (!password) throw new Error('Password is required for encryption');
  return (await vaultClient().encryptExportData(json, password)) as EncryptedExport;
};

export const decryptExportWithPassword = async (file: { encrypted?: unknown }, password: string): Promise<string> => {
  if (!file?.encrypted) throw new Error('Data is not encrypted');
  if (!password) throw new Error('Password is required for decryption');
  return (await vaultClient().decryptExportData(file, password)) as string;
};
