// Every path of the main process, from one anchor: the application folder is the parent of the
// folder holding the main script (it holds the host page, dist/ and assets/).
import path from 'node:path';
import type { DesktopApp, ShellPlatform } from '../platform/desktop-shell/types';
import { getSandboxSafePath } from './sandbox-paths';

export const NATIVE_BRIDGE_SCRIPT = 'native-messaging-bridge.bundle';

export interface AppPathsOptions {
  app: Pick<DesktopApp, 'getPath' | 'getAppPath' | 'isPackaged' | 'resourcesPath'>;
  mainScript: string;
  platform: ShellPlatform;
  env: Record<string, string | undefined>;
  execPath: string;
  isWindowsStore?: boolean;
}

export interface AppPaths {
  appDir: string;
  modulesDir: string;
  getStorageDir(): string;
  getNativeBridgePath(): string;
  getRuntimeExecPath(): string;
  /**
   * Callers must tell three kinds of answer apart: null when unpackaged, true for packaged
   * Windows, and a path otherwise.
   */
  getExecPath(): string | true | null;
  getIconPath(): string;
  hostPagePath(): string;
}

export function createAppPaths(options: AppPathsOptions): AppPaths {
  const { app, platform, env } = options;
  const modulesDir = path.dirname(path.resolve(options.mainScript));
  const appDir = path.dirname(modulesDir);
  const assetsRoot = app.isPackaged ? app.resourcesPath : appDir;

  return {
    appDir,
    modulesDir,
    getStorageDir: () => String(getSandboxSafePath(app.getPath('userData'), { env })),
    // The packaged branch needs the extra app segment because resourcesPath is the parent of that
    // folder, while getAppPath is joined with dist directly.
    getNativeBridgePath: () =>
      app.isPackaged
        ? path.join(app.resourcesPath, 'app', 'dist', NATIVE_BRIDGE_SCRIPT)
        : path.join(app.getAppPath(), 'dist', NATIVE_BRIDGE_SCRIPT),
    getRuntimeExecPath: () => {
      const localAppData = env.LOCALAPPDATA;
      // The win32 path functions split on backslashes on any host. An unset or empty LOCALAPPDATA
      // falls through to the plain execPath.
      if (platform === 'win32' && options.isWindowsStore && localAppData) {
        return path.win32.join(localAppData, 'Microsoft', 'WindowsApps', path.win32.basename(options.execPath));
      }
      return options.execPath;
    },
    getExecPath: () => {
      // This check stays first, so an unpackaged run gives null even when APPIMAGE is set in its
      // environment.
      if (!app.isPackaged) return null;
      if (platform === 'linux' && env.APPIMAGE) return env.APPIMAGE;
      if (platform === 'win32') return true;
      // Reached on macOS, and on Linux without APPIMAGE.
      return path.resolve(app.resourcesPath, '..', '..');
    },
    getIconPath: () => {
      const file = platform === 'darwin' ? ['darwin', 'icon.png'] : platform === 'win32' ? ['win32', 'icon.ico'] : ['linux', 'icon.png'];
      return path.join(assetsRoot, 'assets', ...file);
    },
    hostPagePath: () => path.join(appDir, 'index.html'),
  };
}
