// Removes a `vaults` folder left by an interrupted master-password creation. A non-empty `vault` folder
// proves a real vault exists, and a master store the engine holds open must never be pulled from under it.
import path from 'node:path';
import { errorMessage } from '../error-message';
import { realFs, type HostLogger, type StorageFs } from './fs';
import { STORE_DIR_NAMES } from './has-vault';

export const CLEAR_STALE_REASONS = ['no-vaults-dir', 'has-user-data', 'master-store-open', 'error'] as const;
export type ClearStaleReason = (typeof CLEAR_STALE_REASONS)[number];

export type ClearStaleResult =
  | { deleted: true }
  | { deleted: false; reason: Exclude<ClearStaleReason, 'error'> }
  | { deleted: false; reason: 'error'; error: unknown };

export interface ClearStaleOptions {
  storagePath: string;
  logger?: Partial<HostLogger>;
  fsImpl?: StorageFs;
  // Answers true while the engine has the master store open; a failing check counts as open.
  isMasterStoreOpen?: () => Promise<boolean>;
}

function safeLog(logger: Partial<HostLogger> | undefined, level: keyof HostLogger, ...values: unknown[]): void {
  try {
    logger?.[level]?.(...values);
  } catch {
    // Logging never fails the clean-up.
  }
}

async function masterStoreOpen(check: ClearStaleOptions['isMasterStoreOpen']): Promise<boolean> {
  if (!check) return false;
  try {
    return await check();
  } catch {
    return true;
  }
}

export async function clearStaleVaultsDir(options: ClearStaleOptions): Promise<ClearStaleResult> {
  const fsImpl = options.fsImpl ?? realFs;
  const { logger } = options;
  try {
    const vaultsDir = path.join(options.storagePath, STORE_DIR_NAMES.vaults);
    if (!fsImpl.existsSync(vaultsDir)) return { deleted: false, reason: 'no-vaults-dir' };
    const vaultDir = path.join(options.storagePath, STORE_DIR_NAMES.vault);
    if (fsImpl.existsSync(vaultDir) && fsImpl.readdirSync(vaultDir).length > 0) {
      safeLog(logger, 'warn', 'MAIN', 'clearStaleVaultsDir: refusing to delete vaults — found existing user data', {
        hasVaultData: true,
      });
      return { deleted: false, reason: 'has-user-data' };
    }
    if (await masterStoreOpen(options.isMasterStoreOpen)) {
      safeLog(logger, 'warn', 'MAIN', 'clearStaleVaultsDir: refusing to delete vaults — the master store is open');
      return { deleted: false, reason: 'master-store-open' };
    }
    fsImpl.rmSync(vaultsDir, { recursive: true, force: true });
    safeLog(logger, 'info', '[MAIN]', 'Cleared stale vaults dir at', vaultsDir);
    return { deleted: true };
  } catch (error) {
    safeLog(logger, 'warn', 'MAIN', 'Failed to clear stale vaults dir:', errorMessage(error));
    return { deleted: false, reason: 'error', error };
  }
}
