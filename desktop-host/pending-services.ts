// Smallest stand-ins for the services that are not wired in yet: no worker (so `vault:invoke` fails
// with "Vault client not ready"), the user-data folder as storage root, no migration, no update runtime
// and no clipboard clean-up.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { HostServices } from './host-services';

function folderHasEntries(dir: string): boolean {
  try {
    return statSync(dir).isDirectory() && readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

export const pendingServices: HostServices = {
  createStorageRoot: (context) => ({
    resolveRuntimeStorageDir: async () => context.getStorageDir(),
    hasVault: (dir) => ['vault', 'vaults', 'encryption'].some((name) => folderHasEntries(path.join(dir, name))),
    clearStaleVaultsDir: () => undefined,
  }),
  migrateUserData: () => ({ migrated: false, reason: 'not-available' }),
  createWorkletSupervisor: () => ({ client: null, exitError: null, destroy: () => undefined }),
  createRuntimeStarter: (context) => async () => {
    context.logger.warn('[MAIN]', 'The vault engine worker is not available in this build');
  },
  createUpdateServices: () => ({
    registerHandlers(ipcMain) {
      ipcMain.handle('runtime:applyUpdate', () => undefined);
      ipcMain.handle('runtime:restart', () => undefined);
      ipcMain.handle('runtime:checkUpdated', () => false);
    },
    close: () => undefined,
  }),
  createClipboardScheduler: () => () => false,
};
