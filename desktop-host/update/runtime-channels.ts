// The page's update-runtime requests and the runtime's update events.
import type { IpcMain } from '../../platform/desktop-shell/types';
import type { UpdateRuntime } from '../../platform/update-runtime/types';
import type { LogTarget } from '../../shared/logger';

type Logger = Pick<LogTarget, 'info' | 'warn' | 'error'>;

export interface RuntimeUpdateChannelDeps {
  /**
   * Asked again on each request, so a runtime that appears after registration is still found. Null
   * means there is none.
   */
  getUpdateRuntime(): UpdateRuntime<unknown> | null;
  app: { relaunch(): void; exit(code?: number): void };
  platform: string;
  // Ends the worker and completes once it has closed, so the next process never opens a store it still holds.
  stopWorker(): Promise<void>;
  logger: Logger;
}

export interface RuntimeUpdateHandlers {
  applyUpdate(): Promise<unknown>;
  restart(): Promise<void>;
  checkUpdated(): boolean;
  register(ipcMain: Pick<IpcMain, 'handle'>): void;
}

export function createRuntimeUpdateHandlers(deps: RuntimeUpdateChannelDeps): RuntimeUpdateHandlers {
  const handlers: RuntimeUpdateHandlers = {
    async applyUpdate() {
      const runtime = deps.getUpdateRuntime();
      deps.logger.info('[MAIN]', 'runtime:applyUpdate', runtime ? 'applyUpdate' : 'no update runtime');
      // Inside an async method the throw becomes a rejected promise. checkUpdated treats the same
      // missing runtime as a plain false.
      if (!runtime) throw new Error('No update runtime');
      return runtime.applyUpdate();
    },
    async restart() {
      deps.logger.info('[MAIN]', 'runtime:restart');
      // A failed stop is logged and swallowed, so the restart still goes on to the exit below.
      try {
        await deps.stopWorker();
      } catch (error) {
        deps.logger.warn('MAIN', 'Failed to stop the worklet before restart:', error);
      }
      // relaunch has to be requested while this process still runs, hence before exit. On win32 it
      // is skipped: linux gives stop, relaunch, exit, and win32 gives stop, exit.
      if (deps.platform !== 'win32') deps.app.relaunch();
      deps.app.exit(0);
    },
    checkUpdated() {
      return deps.getUpdateRuntime()?.updated === true;
    },
    register(ipcMain) {
      // The callbacks take no parameters, so whatever the page sends along with these requests is
      // ignored.
      ipcMain.handle('runtime:applyUpdate', () => handlers.applyUpdate());
      ipcMain.handle('runtime:restart', () => handlers.restart());
      ipcMain.handle('runtime:checkUpdated', () => handlers.checkUpdated());
    },
  };
  return handlers;
}

export interface UpdateEventWindow {
  isLive(): boolean;
  send(channel: string, data?: unknown): void;
}

// Attached before the first spawn, so a build whose workers all crash still receives its repair.
export function attachUpdateEvents(runtime: UpdateRuntime<unknown>, window: UpdateEventWindow, logger: Logger): void {
  runtime.on('updating', () => {
    // The event is dropped, not queued; nothing here repeats it once a window is live.
    if (!window.isLive()) return;
    logger.info('runtime:updating', 'sending updating event');
    window.send('runtime:updating');
  });
  runtime.on('updated', () => {
    // This check holds back the applying as well as the message, so without a live window
    // applyUpdate is not called from here.
    if (!window.isLive()) return;
    logger.info('runtime:updated', 'sending updated event');
    // The page hears 'runtime:updated' only after applyUpdate has resolved. A rejection is logged
    // and sends nothing.
    runtime
      .applyUpdate()
      .then(() => window.send('runtime:updated'))
      .catch((error: unknown) => logger.error('MAIN', 'Failed to apply update:', error));
  });
}
