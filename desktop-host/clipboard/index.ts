// What the main process uses of clipboard clean-up.
import type { Clipboard, DesktopApp } from '../../platform/desktop-shell/types';
import type { ClipboardClearRequest } from '../../shared/bridge-types';
import { createClipboardCleanupScheduler, type ClipboardCleanupLogger } from './schedule';

export { createClipboardCleanupScheduler } from './schedule';
export { DEFAULT_CLIPBOARD_CLEAR_DELAY_MS, CLIPBOARD_CLEANUP_STATE_FILE } from './constants';

export interface ClipboardSchedulerContext {
  app: Pick<DesktopApp, 'getAppPath' | 'getPlainScriptCommand'>;
  clipboard: Pick<Clipboard, 'readText'>;
  logger: ClipboardCleanupLogger;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The user-data folder. */
  getStorageDir: () => string;
  /** Folder of the main-process bundles. */
  modulesDir: string;
}

/** The `clipboard:clearAfter` collaborator: answers true when a clean-up process was started. */
export function createClipboardScheduler(context: ClipboardSchedulerContext): (request: Partial<ClipboardClearRequest>) => Promise<boolean> {
  const scheduler = createClipboardCleanupScheduler({
    app: context.app,
    clipboard: context.clipboard,
    logger: context.logger,
    isWindows: context.platform === 'win32',
    getUserDataDir: context.getStorageDir,
    env: context.env,
    moduleDir: context.modulesDir,
  });
  return (request) => scheduler.scheduleClipboardCleanup(request);
}
