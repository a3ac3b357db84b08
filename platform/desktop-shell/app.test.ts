/*
 * Exercises the desktop app object through injected dependencies, so paths, events, quitting and
 * switches are tested without a browser and without ending the test process. Fake callbacks write
 * to one shared log, and the order of its entries is what the quit tests compare. The relaunch
 * test at the end is different: it starts a real child process with a temporary folder and follows
 * it through files.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktopApp } from './app';
import type { AppDeps } from './app';

/**
 * Builds an app with a fresh log for each call. Overrides are spread last and replace whole
 * fields, so a case that passes `env` loses the default HOME; the fixed homeDir still gives
 * `/home/u`.
 */
function makeApp(overrides: Partial<AppDeps> = {}) {
  const log: string[] = [];
  const deps: AppDeps = {
    env: { HOME: '/home/u' },
    platform: 'linux',
    appRoot: '/opt/q/resources/app',
    packageJson: { name: 'quenfold', productName: 'Quenfold', version: '1.2.3' },
    isPackaged: false,
    command: { execPath: '/usr/bin/node', execArgv: [], mainScript: '/opt/q/main.mjs' },
    argv: ['/usr/bin/node', '/opt/q/main.mjs', '--enable-logging', '--level=3'],
    cwd: '/',
    readyWhen: Promise.resolve(),
    closeAllWindows: async () => {
      log.push('windows closed');
    },
    // Records the code instead of ending the process, so the test can go on and look at what came
    // before it.
    exitProcess: (code) => log.push(`exit ${code}`),
    onError: (error) => log.push(`error ${String(error)}`),
    homeDir: '/home/u',
    tmpDir: '/tmp',
    ...overrides,
  };
  return { app: createDesktopApp(deps), log };
}

describe('desktop app object', () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of `~/.config`, and macOS keeps logs under
  // Library/Logs instead of inside the user-data folder.
  it.each([
    ['linux', { HOME: '/home/u' }, 'appData', '/home/u/.config'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/xdg' }, 'appData', '/xdg'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: 'relative' }, 'appData', '/home/u/.config'],
    ['linux', { HOME: '/home/u' }, 'userData', '/home/u/.config/Quenfold'],
    ['linux', { HOME: '/home/u' }, 'logs', '/home/u/.config/Quenfold/logs'],
    ['darwin', {}, 'appData', '/home/u/Library/Application Support'],
    ['darwin', {}, 'logs', '/home/u/Library/Logs/Quenfold'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'appData', 'C:\\Users\\u\\AppData\\Roaming'],
    ['linux', {}, 'temp', '/tmp'],
    ['linux', {}, 'exe', '/usr/bin/node'],
  ] as const)('on %s with %j, %s is %s', (platform, env, name, expected) => {
    expect(makeApp({ platform, env }).app.getPath(name)).toBe(expected);
  });

  it('follows the name until the user-data folder is pinned', () => {
    const { app } = makeApp({ packageJson: { name: 'quenfold-desktop' } });
    expect(app.getName()).toBe('quenfold-desktop');
    app.setName('Quenfold');
    expect(app.getPath('userData')).toBe('/home/u/.config/Quenfold');
    // Once pinned, the folder no longer depends on the name, so the later setName must leave it
    // unchanged.
    app.setPath('userData', '/data/q');
    app.setName('Other');
    expect(app.getPath('userData')).toBe('/data/q');
    expect(app.resourcesPath).toBe('/opt/q/resources/app');
    // A packaged app reports the parent of its application folder, an unpackaged one the folder
    // itself.
    expect(makeApp({ isPackaged: true }).app.resourcesPath).toBe('/opt/q/resources');
  });

  it('emits ready once the driver has loaded', async () => {
    const { app } = makeApp();
    const ready = vi.fn();
    app.on('ready', ready);
    // Readiness arrives through promise callbacks, so it is still false right after creation even
    // though readyWhen is already resolved.
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });

  it('quits in order: before-quit, windows closed, will-quit, quit, exit', async () => {
    const { app, log } = makeApp();
    app.on('before-quit', () => log.push('before-quit'));
    app.on('will-quit', () => log.push('will-quit'));
    app.on('quit', (code) => log.push(`quit ${code}`));
    app.quit();
    // The second call finds the quit under way and must add nothing; otherwise `before-quit` would
    // show up twice in the log.
    app.quit();
    expect(app.isQuitting()).toBe(true);
    await vi.waitFor(() => expect(log).toContain('exit 0'));
    expect(log).toEqual(['before-quit', 'windows closed', 'will-quit', 'quit 0', 'exit 0']);
  });

  it('a prevented before-quit keeps the app running', async () => {
    const { app, log } = makeApp();
    // The event is prevented synchronously, so the app has already dropped its quitting state when
    // quit() returns.
    app.once('before-quit', (event) => event.preventDefault());
    app.quit();
    // Gives a wrongly continued quit time to write to the log before it is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual([]);
    expect(app.isQuitting()).toBe(false);
  });

  it('quits when the last window closes and nobody listens, else only reports it', async () => {
    const quiet = makeApp();
    quiet.app.allWindowsClosed();
    await vi.waitFor(() => expect(quiet.log).toContain('exit 0'));

    const listened = makeApp();
    const allClosed = vi.fn();
    listened.app.on('window-all-closed', allClosed);
    // With a listener present the app leaves the decision to it, so no window closing and no exit
    // may be logged.
    listened.app.allWindowsClosed();
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1));
    expect(listened.log).toEqual([]);
  });

  it('a throwing listener does not stop the others', () => {
    const { app, log } = makeApp();
    const second = vi.fn();
    app.on('window-all-closed', () => {
      throw new Error('boom');
    });
    app.on('window-all-closed', second);
    app.allWindowsClosed();
    expect(second).toHaveBeenCalled();
    // The error goes to onError and not to the caller of allWindowsClosed.
    expect(log).toEqual(['error Error: boom']);
  });

  it('reads switches from its own command line and passes appended ones to the browser', () => {
    const { app } = makeApp();
    expect(app.commandLine.hasSwitch('enable-logging')).toBe(true);
    expect(app.commandLine.getSwitchValue('level')).toBe('3');
    // Switches on the app's own command line can be read but are not forwarded: `enable-logging`
    // and `level` are missing from chromiumSwitches() below.
    expect(app.commandLine.hasSwitch('class')).toBe(false);
    app.commandLine.appendSwitch('class', 'Quenfold');
    app.commandLine.appendSwitch('force-dark-mode');
    expect(app.commandLine.hasSwitch('class')).toBe(true);
    expect(app.chromiumSwitches()).toEqual(['--class=Quenfold', '--force-dark-mode']);
  });

  // The first three names are on the refused list, `bad name` fails the name pattern because of
  // its space, and the last case has a legal name but a line break in its value.
  it.each([['remote-debugging-port', '9222'], ['no-sandbox', undefined], ['user-data-dir', '/x'], ['bad name', 'x'], ['class', 'a\nb']])(
    'refuses the browser switch %s',
    (name, value) => {
      expect(() => makeApp().app.commandLine.appendSwitch(name, value)).toThrow(/Refusing/);
    },
  );

  it('has a dock only on macOS', () => {
    expect(makeApp().app.dock).toBeUndefined();
    expect(makeApp({ platform: 'darwin' }).app.dock).toBeDefined();
  });
});

// Two app processes start one after the other: the waits below need room beyond the default test time-out.
describe('relaunch', { timeout: 30_000 }, () => {
  // Two log lines prove two runs, and `locked: true` in both shows that the second could take the
  // lock after the first had let go of it.
  it('starts the same command again after this process ended, with the lock free for it', async () => {
    const { spawnSync } = await import('node:child_process');
    const { mkdtempSync, readFileSync, rmSync, existsSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(tmpdir(), 'quenfold-relaunch-'));
    const logFile = path.join(dir, 'runs.log');
    const userData = path.join(dir, 'user-data');
    try {
      const first = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'relaunch-app.ts'), logFile, userData], {
        encoding: 'utf8',
        cwd: path.join(import.meta.dirname, '..', '..'),
      });
      expect(first.status).toBe(0);
      // The exit status above belongs to the first process only. The second writes its line in its
      // own time, so the file is polled.
      await vi.waitFor(() => expect(readFileSync(logFile, 'utf8').trim().split('\n')).toHaveLength(2), { timeout: 10_000 });
      const runs = readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown);
      expect(runs).toEqual([
        { args: [logFile, userData], locked: true },
        { args: [logFile, userData], locked: true },
      ]);
      // Waits for the second run to give up its lock as well, so the folder is not removed while
      // that process still uses it.
      await vi.waitFor(() => expect(existsSync(path.join(userData, 'quenfold-instance.lock'))).toBe(false), { timeout: 10_000 });
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
