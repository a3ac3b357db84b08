/*
 * Assembles the desktop shell from its parts and keeps the set of open windows they share. The
 * browser driver starts loading first, and its promise serves both as the app's readiness signal
 * and as the driver handed to each window. Windows enter the set once opened and leave it on
 * 'closed'; the last one to leave tells the app. Quitting runs the other way, with the app calling
 * back to close whatever is still in the set.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createDesktopApp } from './app';
import { loadBrowserDriver } from './browser-driver';
import { findChromium } from './chromium-path';
import { createClipboard } from './clipboard';
import { runCommand } from './command-runner';
import { createExternalShell } from './external';
import { createIpcRegistry } from './ipc-main';
import { createNativeImageLoader } from './native-image';
import { openChromiumWindow } from './window';
import type { ChromiumWindow } from './window';
import { SHELL_SETTINGS } from './types';
import type { DesktopShell, DesktopShellOptions, PackageMetadataLike, ShellPlatform } from './types';

export * from './types';
export { runPlainScriptIfRequested, isPlainScriptMode } from './plain-script';
export { findChromium } from './chromium-path';

export interface DesktopShellInternals {
  /** Defaults to writing to standard error; never throws. */
  onError?: (error: unknown) => void;
  /** Default true: SIGINT, SIGTERM and SIGHUP start an orderly quit. */
  handleSignals?: boolean;
  /** Default `process.exit`. */
  exitProcess?: (code: number) => void;
}

/**
 * A missing or malformed `package.json` yields an empty object, so start-up goes on without
 * metadata.
 */
function readPackage(appRoot: string): PackageMetadataLike {
  try {
    return JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as PackageMetadataLike;
  } catch {
    return {};
  }
}

function reportToStderr(error: unknown): void {
  try {
    process.stderr.write(`[desktop-shell] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  } catch {
    // Nowhere left to report.
  }
}

export function createDesktopShell(options: DesktopShellOptions & DesktopShellInternals): DesktopShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as ShellPlatform);
  const onError = options.onError ?? reportToStderr;
  // Loading the browser driver is the larger part of a cold start: begin at once.
  const playwright = loadBrowserDriver();
  // This marks the promise as handled, so a failed load does not become an unhandled rejection
  // before someone awaits it. The original promise still rejects for the app and for
  // `createWindow`.
  playwright.catch(() => undefined);

  const windows = new Set<ChromiumWindow>();
  const ipc = createIpcRegistry(onError);
  const nativeImage = createNativeImageLoader();
  // Explicit options win over the derived defaults. For `isPackaged`, `===` binds tighter than
  // `??`, so a passed `false` stands even when the environment setting is '1'.
  const app = createDesktopApp({
    env,
    platform,
    appRoot: options.appRoot,
    packageJson: options.packageJson ?? readPackage(options.appRoot),
    isPackaged: options.isPackaged ?? env[SHELL_SETTINGS.packaged] === '1',
    command: { execPath: process.execPath, execArgv: process.execArgv, mainScript: path.resolve(options.mainScript ?? process.argv[1] ?? '') },
    argv: process.argv,
    cwd: process.cwd(),
    readyWhen: playwright,
    closeAllWindows: async () => {
      // All windows are asked to close at the same time, and the promise completes when the last
      // has finished. One rejection rejects the whole.
      await Promise.all([...windows].map((w) => w.closeAndWait()));
    },
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    onError,
  });

  if (options.handleSignals ?? true) {
    // Installing a listener replaces Node's default of ending the process on these signals, so
    // from here on the exit depends on `app.quit`.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  }

  // Each attempt takes its number synchronously, so overlapping `createWindow` calls get different
  // ids. An attempt that fails leaves a gap.
  let nextId = 1;
  return {
    app,
    ipcMain: ipc,
    nativeImage,
    clipboard: createClipboard({ platform, env, run: options.runCommand ?? runCommand }),
    shell: createExternalShell({ platform, env }),
    // The filter leaves out a window that is already destroyed but has not yet been removed by its
    // 'closed' handler.
    getAllWindows: () => [...windows].filter((w) => !w.isDestroyed()),
    async createWindow(windowOptions = {}) {
      await app.whenReady();
      // The profile path, Chromium path and extra switches are looked up on each call, so a change
      // made before a window opens is seen by that window.
      const win = await openChromiumWindow(
        {
          id: nextId++,
          playwright: await playwright,
          chromiumPath: findChromium({ env }),
          headless: env[SHELL_SETTINGS.headless] === '1',
          platform,
          isRoot: process.getuid?.() === 0,
          profileDir: path.join(app.getPath('userData'), 'chromium-profile'),
          appRoot: options.appRoot,
          env,
          extraArgs: app.chromiumSwitches(),
          ipc,
          loadIcon: (file) => nativeImage.createFromPath(file),
          onError,
        },
        windowOptions,
      );
      // A window is added only after it has opened, so a failed open leaves the set unchanged.
      windows.add(win);
      win.on('closed', () => {
        // The window must be removed before the size is tested. With two open, the first close
        // leaves one and nothing more happens; the second leaves none and the app is told.
        windows.delete(win);
        if (windows.size === 0) app.allWindowsClosed();
      });
      return win;
    },
  };
}
