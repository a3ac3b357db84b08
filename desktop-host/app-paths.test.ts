/*
 * Calls createAppPaths with a fake app object and plain values for platform, environment and
 * executable, so one test run can ask for Linux, macOS and Windows results. Each case gets its own
 * set of paths from the paths helper and compares the returned strings. The main script stays the
 * same throughout, while the packaged flag, platform and environment vary.
 */
import { describe, expect, it } from 'vitest';
import { createAppPaths } from './app-paths';

function paths(opts: { isPackaged?: boolean; platform?: 'linux' | 'darwin' | 'win32'; env?: Record<string, string>; isWindowsStore?: boolean }) {
  return createAppPaths({
    app: {
      // A name other than userData gives an empty string, so asking for the wrong folder shows up
      // as a wrong path.
      getPath: (name) => (name === 'userData' ? '/home/x/.var/app/com.quenfold.app/config/Quenfold' : ''),
      getAppPath: () => '/src/quenfold',
      isPackaged: opts.isPackaged ?? false,
      resourcesPath: opts.isPackaged ? '/opt/Quenfold/resources' : '/src/quenfold',
    },
    mainScript: '/src/quenfold/dist/main.bundle.js',
    platform: opts.platform ?? 'linux',
    env: opts.env ?? {},
    execPath: opts.platform === 'win32' ? 'C:\\Program Files\\Quenfold\\Quenfold.exe' : '/opt/Quenfold/quenfold',
    ...(opts.isWindowsStore ? { isWindowsStore: true } : {}),
  });
}

describe('application paths', () => {
  it('anchors the application folder at the parent of the main script folder', () => {
    const p = paths({});
    expect(p.appDir).toBe('/src/quenfold');
    expect(p.modulesDir).toBe('/src/quenfold/dist');
    expect(p.hostPagePath()).toBe('/src/quenfold/index.html');
  });

  // The packaged flag moves both results under the resources folder. The platform changes only the
  // icon: its folder, and on win32 also its extension.
  it.each([
    [{}, '/src/quenfold/dist/native-messaging-bridge.bundle', '/src/quenfold/assets/linux/icon.png'],
    [{ isPackaged: true }, '/opt/Quenfold/resources/app/dist/native-messaging-bridge.bundle', '/opt/Quenfold/resources/assets/linux/icon.png'],
    [{ platform: 'darwin' as const }, '/src/quenfold/dist/native-messaging-bridge.bundle', '/src/quenfold/assets/darwin/icon.png'],
    [{ platform: 'win32' as const }, '/src/quenfold/dist/native-messaging-bridge.bundle', '/src/quenfold/assets/win32/icon.ico'],
  ])('bridge script and icon for %j', (opts, bridge, icon) => {
    const p = paths(opts);
    expect(p.getNativeBridgePath()).toBe(bridge);
    expect(p.getIconPath()).toBe(icon);
  });

  // The last row climbs two levels from /opt/Quenfold/resources, which gives /opt. The first is
  // null because the packaged check comes before the platform is considered.
  it.each([
    [{}, null],
    [{ isPackaged: true, env: { APPIMAGE: '/home/x/Q.AppImage' } }, '/home/x/Q.AppImage'],
    [{ isPackaged: true, platform: 'win32' as const }, true],
    [{ isPackaged: true }, '/opt'],
  ])('update-runtime application path for %j', (opts, expected) => {
    expect(paths(opts).getExecPath()).toBe(expected);
  });

  it('names the store executable under LOCALAPPDATA for a Windows store build', () => {
    // Only the file name of execPath survives here; the folder comes from LOCALAPPDATA.
    const store = paths({ platform: 'win32', isWindowsStore: true, env: { LOCALAPPDATA: 'C:\\Users\\x\\AppData\\Local' } });
    expect(store.getRuntimeExecPath()).toBe('C:\\Users\\x\\AppData\\Local\\Microsoft\\WindowsApps\\Quenfold.exe');
    expect(paths({ platform: 'win32' }).getRuntimeExecPath()).toBe('C:\\Program Files\\Quenfold\\Quenfold.exe');
  });

  it('gives the sandbox-safe user-data folder inside Flatpak', () => {
    const env = { FLATPAK_ID: 'com.quenfold.app', HOME: '/home/x', XDG_CONFIG_HOME: '/home/x/.var/app/com.quenfold.app/config' };
    expect(paths({ env }).getStorageDir()).toBe('/home/x/.config/Quenfold');
  });
});
