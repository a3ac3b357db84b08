// Main-side request channels of the page bridge. Every channel goes through the shell's registry,
// which answers only the top frame of the app's own page.
import type { IpcMain } from '../platform/desktop-shell/types';
import type { ClipboardClearRequest, RuntimeConfig } from '../shared/bridge-types';
import type { LoggingControl } from './logging-control';
import type { WarnLogger } from './navigation-policy';

export interface ChannelRegistrar {
  register(ipcMain: IpcMain): void;
}

export interface RegisterIpcDeps {
  nativeMessaging: ChannelRegistrar;
  getConfig: () => Promise<RuntimeConfig>;
  // Update-runtime channels, registered right after `runtime:getConfig`.
  registerRuntimeUpdateHandlers: (ipcMain: IpcMain) => void;
  openExternal: (url: unknown) => Promise<boolean>;
  vaultInvoke: (payload: unknown) => Promise<unknown>;
  scheduleClipboardClear: (request: Partial<ClipboardClearRequest>) => Promise<boolean> | boolean;
  resolveRuntimeStorageDir: () => Promise<string>;
  clearStaleVaultsDir: (storageDir: string, logger: WarnLogger) => unknown;
  logging: LoggingControl;
  logger: WarnLogger;
}

export function parseClipboardClearRequest(payload: unknown): Partial<ClipboardClearRequest> {
  if (payload === null || payload === undefined) throw new Error('Missing clipboard clear request');
  if (typeof payload !== 'object') throw new Error('Invalid clipboard clear request');
  const { text, delayMs } = payload as { text?: unknown; delayMs?: unknown };
  // A text that is not a string means "the clipboard's current text"; a bad delay means the default.
  return {
    text: typeof text === 'string' ? text : undefined,
    delayMs: typeof delayMs === 'number' ? delayMs : undefined,
  };
}

export function registerIPC(ipcMain: IpcMain, deps: RegisterIpcDeps): void {
  deps.nativeMessaging.register(ipcMain);

  ipcMain.handle('runtime:getConfig', () => deps.getConfig());
  deps.registerRuntimeUpdateHandlers(ipcMain);

  // True when the link was handed to the system opener, false when it was refused.
  ipcMain.handle('shell:openExternal', (_event, url) => deps.openExternal(url));
  ipcMain.handle('vault:invoke', (_event, payload) => deps.vaultInvoke(payload));
  ipcMain.handle('clipboard:clearAfter', async (_event, payload) =>
    Boolean(await deps.scheduleClipboardClear(parseClipboardClearRequest(payload))),
  );
  ipcMain.handle('vault:clearStaleVaultsDir', async () => {
    const root = await deps.resolveRuntimeStorageDir();
    await deps.clearStaleVaultsDir(root, deps.logger);
  });
  ipcMain.handle('vault:openLogsFolder', () => deps.logging.openLogsFolder());
  ipcMain.on('renderer:logError', (_event, payload) => deps.logging.logRendererError(payload));
  ipcMain.handle('vault:isLoggingEnabled', () => deps.logging.isLoggingEnabled());
  ipcMain.handle('vault:setLogging', (_event, payload) => deps.logging.setLogging(payload));
}
