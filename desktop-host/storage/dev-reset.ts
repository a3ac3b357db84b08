// Development reset: wipes the top-level store folders of the user-data folder before the first spawn.
// It acts only in an unpackaged build outside production, so a stray variable can never wipe a user's vaults.
import path from 'node:path';
import { errorMessage } from '../error-message';
import { realFs, type HostLogger, type StorageFs } from './fs';

export const DEV_RESET_DIR_NAMES = ['encryption', 'vaults', 'vault', 'tarn-runtime'] as const;

export interface DevResetOptions {
  env?: Record<string, string | undefined>;
  isPackaged: boolean;
  logger?: Partial<HostLogger>;
  fsImpl?: StorageFs;
}

export function isDevResetRequested(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  return !isPackaged && env.NODE_ENV !== 'production' && env.BRIMSEL_DEV_RESET === '1';
}

export function clearVaultStorageForDevReset(userDataDir: string, options: DevResetOptions): string[] {
  const env = options.env ?? process.env;
  const fsImpl = options.fsImpl ?? realFs;
  const removed: string[] = [];
  if (!userDataDir || !isDevResetRequested(env, options.isPackaged)) return removed;
  for (const name of DEV_RESET_DIR_NAMES) {
    const dir = path.join(userDataDir, name);
    try {
      if (!fsImpl.existsSync(dir)) continue;
      fsImpl.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
      options.logger?.info?.('MAIN', `Dev reset: removed ${name} at ${dir}`);
    } catch (error) {
      try {
        options.logger?.warn?.('MAIN', `Dev reset: failed to remove ${name} at ${dir}:`, errorMessage(error));
      } catch {
        // Never fails.
      }
    }
  }
  return removed;
}
