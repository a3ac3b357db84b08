// Whether a folder holds a vault: one of the engine's three store folders directly inside it has entries.
import path from 'node:path';
import { hasEntries, realFs, type StorageFs } from './fs';

export const STORE_DIR_NAMES = {
  vault: 'vault',
  vaults: 'vaults',
  encryption: 'encryption',
} as const satisfies Record<string, string>;

export function hasVault(dir: string, fsImpl: StorageFs = realFs): boolean {
  if (!dir) return false;
  return Object.values(STORE_DIR_NAMES).some((name) => hasEntries(path.join(dir, name), fsImpl));
}
