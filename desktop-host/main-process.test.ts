/*
 * Runs the real `startMainProcess` against a fake desktop shell, fake windows and stub host
 * services, with real files in a temporary folder. Tests call `start`, which builds the fakes,
 * launches the main process and waits for its ready steps to settle. They then emit app or window
 * events by hand and check the recorded windows, handlers, startup markers and mock calls.
 * Behaviour is varied through shell options, environment variables, replaced service factories and
 * extra package fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DesktopShell, DesktopWindow, DesktopWindowOptions, WillNavigateHandler, WindowOpenHandler } from '../platform/desktop-shell/types';
import { startMainProcess, type MainProcessDeps } from './main-process';
import type { HostServices, SupervisorContext } from './host-services';
import { formatStartupMarker, type StartupMarker } from './startup-markers';

/**
 * A new folder for each test. The fake app's paths and `HOME` all point into it, so files written
 * by one test cannot affect the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-main-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Window events are raised by tests through `emit`. The two policy handlers are stored rather than
 * run, so a test can call them with a URL and look at the verdict.
 */
class FakeWindow extends EventEmitter {
  id = 1;
  destroyed = false;
  minimized = false;
  openHandler: WindowOpenHandler | null = null;
  navigateHandler: WillNavigateHandler | null = null;
  focus = vi.fn();
  restore = vi.fn(() => void (this.minimized = false));
  reload = vi.fn();
  send = vi.fn();
  loadHostPage = vi.fn(async () => {});
  constructor(public options: DesktopWindowOptions) {
    super();
  }
  getURL = () => 'https://app.quenfold.invalid/index.html';
  isMinimized = () => this.minimized;
  isDestroyed = () => this.destroyed;
  /**
   * `destroyed` is set before the event goes out, so a `closed` listener that asks `isDestroyed`
   * already gets true.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.openHandler = handler;
  }
  onWillNavigate(handler: WillNavigateHandler) {
    this.navigateHandler = handler;
  }
}

/**
 * Defaults to an unpackaged Linux app that gets the single-instance lock whenever it asks. `app`
 * stays accessible beside the cast `shell`, so tests can read its counters and mocks with their
 * own types.
 */
function fakeShell(opts: { isPackaged?: boolean; lockHeld?: boolean; platform?: 'linux' | 'darwin' | 'win32' } = {}) {
  const app = Object.assign(new EventEmitter(), {
    paths: new Map<string, string>([['appData', path.join(dir, 'config')]]),
    name: 'quenfold-app-desktop',
    isPackaged: opts.isPackaged ?? false,
    resourcesPath: dir,
    platform: opts.platform ?? 'linux',
    switches: [] as string[],
    lockRequests: 0,
    quit: vi.fn(),
    exit: vi.fn(),
    // The promise the main process chains its ready steps on, kept so a test can wait for their end.
    readySteps: Promise.resolve() as Promise<unknown>,
    // Not a real promise but an object with a `then` that saves the chained promise in
    // `readySteps`. If nothing is ever chained, `readySteps` keeps its resolved initial value and
    // waiting on it ends at once. A second `then` call would replace the saved promise.
    whenReady: () => ({
      then: (onReady: () => unknown, onFail?: (error: unknown) => unknown) => (app.readySteps = Promise.resolve().then(onReady, onFail)),
    }),
    getPath(name: string) {
      return this.paths.get(name) ?? '';
    },
    setPath(name: string, value: string) {
      this.paths.set(name, value);
    },
    setName(value: string) {
      this.name = value;
    },
    getAppPath: () => dir,
    // Counts requests apart from the answer, so a test can tell "never asked" from "asked and
    // refused".
    requestSingleInstanceLock() {
      app.lockRequests++;
      return opts.lockHeld ?? true;
    },
    setAppUserModelId: vi.fn(),
    commandLine: { appendSwitch: (name: string, value?: string) => app.switches.push(`${name}=${value}`) },
    getPlainScriptCommand: (script: string) => ({ command: '/usr/bin/node', args: [path.join(dir, 'dist/main.bundle.js'), script], env: { QUENFOLD_RUN_AS_SCRIPT: '1' } }),
    dock: undefined,
  });
  // Closed windows stay in this array, while `getAllWindows` leaves them out. Its length therefore
  // counts windows ever created, not those open.
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, unknown>();
  const shell = {
    app,
    ipcMain: { handle: (c: string, h: unknown) => handlers.set(c, h), on: (c: string, h: unknown) => handlers.set(c, h) },
    clipboard: {},
    shell: { openExternal: vi.fn(async () => {}), showItemInFolder: vi.fn(), openPath: vi.fn(async () => '') },
    nativeImage: { createFromPath: () => ({ isEmpty: () => true }), createEmpty: () => ({ isEmpty: () => true }) },
    createWindow: vi.fn(async (options: DesktopWindowOptions) => {
      const w = new FakeWindow(options);
      windows.push(w);
      return w as unknown as DesktopWindow;
    }),
    getAllWindows: () => windows.filter((w) => !w.destroyed),
  };
  return { shell: shell as unknown as DesktopShell, app, windows, handlers };
}

/**
 * Overrides replace whole factories. The returned `destroy` spy belongs to the default supervisor,
 * so it records nothing once a test supplies its own `createWorkletSupervisor`.
 */
function services(overrides: Partial<HostServices> = {}) {
  const destroy = vi.fn();
  const base: HostServices = {
    createStorageRoot: (ctx) => ({ resolveRuntimeStorageDir: async () => ctx.getStorageDir(), hasVault: () => false, clearStaleVaultsDir: () => undefined }),
    migrateUserData: () => ({ migrated: false }),
    createWorkletSupervisor: () => ({ client: null, exitError: null, destroy }),
    createRuntimeStarter: () => async () => {},
    createUpdateServices: () => ({ registerHandlers: () => {}, close: () => {} }),
    createClipboardScheduler: () => () => false,
  };
  return { services: { ...base, ...overrides }, destroy };
}

/**
 * `env` and `pkgExtra` are spread after the defaults, so a test can add a key or override one such
 * as `HOME`. The result exposes `deps` too, for mocks like `killHosts` that are created here.
 */
async function start(
  shellOpts: Parameters<typeof fakeShell>[0] = {},
  env: Record<string, string> = {},
  overrides: Partial<HostServices> = {},
  pkgExtra: MainProcessDeps['pkg'] = {},
) {
  const fake = fakeShell(shellOpts);
  const { services: s, destroy } = services(overrides);
  const markers: string[] = [];
  const deps: MainProcessDeps = {
    shell: fake.shell,
    pkg: { name: 'quenfold-app-desktop', productName: 'Quenfold', version: '0.0.34', ...pkgExtra },
    services: s,
    mainScript: path.join(dir, 'dist', 'main.bundle.js'),
    env: { HOME: dir, QUENFOLD_GIT_SHA: 'abcdef1234', ...env },
    argv: ['node', 'main'],
    platform: shellOpts.platform ?? 'linux',
    execPath: '/usr/bin/node',
    // Trailing white space is trimmed so that markers can be compared as exact strings.
    emitStartupMarker: (name: StartupMarker, detail?: unknown) => markers.push(formatStartupMarker(name, detail).trimEnd()),
    killHosts: vi.fn(async () => {}),
  };
  // `startMainProcess` returns before the ready steps are over, hence the wait on `readySteps`
  // that follows.
  const main = startMainProcess(deps);
  // The ready steps end with the window (or end early without the lock); a failed one is the test's to see.
  await fake.app.readySteps.catch(() => undefined);
  return { ...fake, main, markers, destroy, deps };
}

describe('main process start-up', () => {
  it('pins the user-data folder to the product name, sets the window class, opens the window after the ready steps', async () => {
    const { app, main, markers, windows, handlers } = await start();
    expect(app.name).toBe('Quenfold');
    expect(app.getPath('userData')).toBe(path.join(dir, 'config', 'Quenfold'));
    expect(app.switches).toContain('class=Quenfold');
    // Unpackaged and without the switch, the app must not ask for the lock at all.
    expect(app.lockRequests).toBe(0);
    // The commit id is cut to six characters: `abcdef1234` gives the suffix `abcdef`.
    expect(main.buildConfig.version).toBe('0.0.34-abcdef');
    expect(markers).toEqual(['[BRIMSEL] BRIMSEL_MAIN_READY', '[BRIMSEL] WINDOW_CREATED']);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options).toMatchObject({ width: 1440, height: 1024, minWidth: 816, backgroundColor: '#08090b' });
    expect(handlers.has('vault:invoke')).toBe(true);
  });

  // Only the value "1" turns the lock on for an unpackaged app; "true" is ignored. A packaged app
  // asks without any switch.
  it.each([
    ['unpackaged, switch "true"', false, { QUENFOLD_SINGLE_INSTANCE: 'true' }, 0],
    ['unpackaged, switch "1"', false, { QUENFOLD_SINGLE_INSTANCE: '1' }, 1],
    ['packaged', true, {}, 1],
  ])('single-instance lock: %s', async (_n, isPackaged, env, requests) => {
    const { app } = await start({ isPackaged }, env);
    expect(app.lockRequests).toBe(requests);
  });

  // The switch is needed here as well: an unpackaged app that never asks for the lock would not
  // notice the refusal. The empty marker list shows that even the first ready marker is held back.
  it('without the lock quits and does nothing at ready', async () => {
    const { app, markers, windows } = await start({ lockHeld: false }, { QUENFOLD_SINGLE_INSTANCE: '1' });
    expect(app.quit).toHaveBeenCalled();
    expect(markers).toEqual([]);
    expect(windows).toHaveLength(0);
  });

  it('a second launch restores and focuses the live window', async () => {
    const { app, windows } = await start({}, { QUENFOLD_SINGLE_INSTANCE: '1' });
    // Starts out minimized so that `restore` has a reason to be called; `focus` alone would not
    // bring the window back.
    windows[0]!.minimized = true;
    app.emit('second-instance', {}, [], '/');
    expect(windows[0]!.restore).toHaveBeenCalled();
    expect(windows[0]!.focus).toHaveBeenCalled();
  });

  // Both rows get the same report of a successful copy and differ only in the environment, so the
  // missing marker in the second comes from the reset variable.
  it.each([
    ['a copy', {}, { migrated: true, source: '/old/Brimsel' }, ['[BRIMSEL] USERDATA_MIGRATED /old/Brimsel']],
    ['BRIMSEL_DEV_RESET=1', { BRIMSEL_DEV_RESET: '1' }, { migrated: true, source: '/old/Brimsel' }, []],
  ])('legacy migration: %s', async (_n, env, report, expected) => {
    const migrateUserData = vi.fn(() => report);
    const { markers } = await start({}, env, { migrateUserData });
    expect(markers.filter((m) => m.includes('USERDATA_MIGRATED'))).toEqual(expected);
  });

  // The last marker is the window's, so the error did not cut the ready steps short.
  it('a throwing migration only warns', async () => {
    const { markers } = await start({}, {}, { migrateUserData: () => { throw new Error('disk'); } });
    expect(markers.at(-1)).toBe('[BRIMSEL] WINDOW_CREATED');
  });

  it('a failed worker start writes STARTUP_ERROR and still opens the window', async () => {
    const failure = new Error('Worklet not found: /x');
    // A fixed stack makes the marker text predictable, since a real one would contain paths of the
    // machine running the test.
    failure.stack = 'Error: Worklet not found: /x\n    at start';
    const { markers, windows } = await start({}, {}, { createRuntimeStarter: () => async () => Promise.reject(failure) });
    expect(markers).toEqual(['[BRIMSEL] BRIMSEL_MAIN_READY', '[BRIMSEL] STARTUP_ERROR Error: Worklet not found: /x\n    at start', '[BRIMSEL] WINDOW_CREATED']);
    expect(windows).toHaveLength(1);
  });

  // The last column lists the argument lists of the expected calls. The package's `build.appId`
  // wins over the built-in id on Windows, and on Linux no call is made even though an id is given.
  it.each([
    ['win32 with the build section id', 'win32', { build: { appId: 'org.example.q' } }, [['org.example.q']]],
    ['win32 with the built-in id', 'win32', {}, [['com.quenfold.app']]],
    ['linux', 'linux', { build: { appId: 'org.example.q' } }, []],
  ] as const)('taskbar identity: %s', async (_n, platform, pkgExtra, calls) => {
    const { app } = await start({ platform }, {}, {}, pkgExtra);
    expect(app.setAppUserModelId.mock.calls).toEqual(calls);
  });

  // The first activation finds a live window and must add none. After the close, the count goes
  // from 1 to 2 because the closed window remains in the array. Creation is asynchronous, so the
  // second window is polled for.
  it('an activation with no window open creates the window again', async () => {
    const { app, windows } = await start();
    app.emit('activate');
    expect(windows).toHaveLength(1);
    windows[0]!.close();
    app.emit('activate');
    await vi.waitFor(() => expect(windows).toHaveLength(2));
    expect(windows[1]!.destroyed).toBe(false);
  });

  // The same captured context is asked before and after the close, so `isLive` has to look at the
  // window on each call instead of keeping the value from start-up.
  it('tells the worker services whether the window is live', async () => {
    let context: SupervisorContext | undefined;
    const { windows } = await start({}, {}, {
      createWorkletSupervisor: (ctx) => {
        context = ctx;
        return { client: null, exitError: null, destroy: () => undefined };
      },
    });
    expect(context?.window.isLive()).toBe(true);
    windows[0]!.close();
    expect(context?.window.isLive()).toBe(false);
  });
});

describe('ready steps before the worker start', () => {
  // These are functions because `dir` is still unset while the describe body runs; `beforeEach`
  // assigns it later.
  const wrapper = () => path.join(dir, 'config', 'Quenfold', 'native-messaging', 'quenfold-native-host.sh');
  const entry = () => path.join(dir, '.local', 'share', 'applications', 'com.quenfold.app.desktop');
  const appImage = () => path.join(dir, 'Quenfold.AppImage');

  // Order is proved from inside the worker start: the stub reads the wrapper and looks for the
  // desktop entry at the moment it is called. Checking the files only afterwards would also pass
  // if they had been written too late.
  it('rewrites an existing native-host wrapper, ends stale hosts and writes the AppImage entry before the worker starts', async () => {
    mkdirSync(path.dirname(wrapper()), { recursive: true });
    // Seeds a wrapper that points into an AppImage mount folder, a path that changes between runs.
    // The refreshed file must name the bridge under `dir` and no longer contain `.mount_`.
    writeFileSync(wrapper(), '#!/bin/sh\nexec /tmp/.mount_Quenfoold/app "$@"\n');
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seenAtStart: string[] = [];
    const startRuntime = vi.fn(async () => {
      seenAtStart.push(readFileSync(wrapper(), 'utf8'), existsSync(entry()) ? 'entry' : 'no entry');
    });
    const { deps, windows } = await start({}, { APPIMAGE: appImage() }, { createRuntimeStarter: () => startRuntime });
    // The window is the ready sequence's last step.
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    const killHosts = deps.killHosts as ReturnType<typeof vi.fn>;
    expect(killHosts).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` comes from a counter shared by all mocks, so numbers of two different
    // mocks can be compared.
    expect(killHosts.mock.invocationCallOrder[0]).toBeLessThan(startRuntime.mock.invocationCallOrder[0]!);
    // Copied first, because `mockRestore` also clears the recorded calls.
    const logCalls = [...consoleLog.mock.calls];
    consoleLog.mockRestore();
    expect(seenAtStart[0]).toContain(path.join(dir, 'dist', 'native-messaging-bridge.bundle'));
    expect(seenAtStart[0]).not.toContain('.mount_');
    expect(seenAtStart[1]).toBe('entry');
    expect(readFileSync(entry(), 'utf8')).toContain(`Exec="${appImage()}" %U\n`);
    expect(windows).toHaveLength(1);
    // The logger passes its prefix as the first console argument. Dropping it and joining the rest
    // rebuilds the message, whose own `[MAIN]` is the first logged value.
    const infos = logCalls.filter((call) => call[0] === '[MAIN][INFO]').map((call) => call.slice(1).join(' '));
    expect(infos).toEqual([`[MAIN] Refreshed native messaging wrapper at ${wrapper()}`, `[MAIN] Installed AppImage desktop entry ${entry()}`]);
  });

  // The old content has to survive unchanged, which shows that the file was neither refreshed nor
  // replaced.
  it('leaves the wrapper alone under Snap', async () => {
    mkdirSync(path.dirname(wrapper()), { recursive: true });
    writeFileSync(wrapper(), 'old');
    await start({}, { SNAP_NAME: 'quenfold' });
    expect(readFileSync(wrapper(), 'utf8')).toBe('old');
  });

  // The first row puts a folder where the wrapper file belongs, so it cannot be handled as a file.
  // The second gives an AppImage path with a line break in it. Each must produce its own warning
  // text.
  it.each([
    ['the wrapper refresh', () => mkdirSync(wrapper(), { recursive: true }), {}, 'Failed to refresh native messaging wrapper:'],
    ['the AppImage entry', () => undefined, { APPIMAGE: '/opt/Quen\nfold.AppImage' }, 'AppImage desktop entry failed:'],
  ])('a failure of %s only warns and the window opens', async (_name, arrange, env, text) => {
    arrange();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { windows } = await start({}, env);
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    const errorCalls = [...consoleError.mock.calls];
    consoleError.mockRestore();
    // Warnings go to `console.error` with the level prefix first, then the logged values one by
    // one, so the text is the third argument. The error object that follows is not compared.
    expect(errorCalls.some((call) => call[0] === '[MAIN][WARN]' && call[1] === '[MAIN]' && call[2] === text)).toBe(true);
    expect(windows).toHaveLength(1);
  });
});

describe('window policy and page markers', () => {
  it('writes page markers and hands links to the opener only when allowed', async () => {
    const { windows, markers, shell } = await start();
    const w = windows[0]!;
    w.emit('console-message', { level: 'warning', message: 'hi there', sourceId: 'https://app.quenfold.invalid/dist/app.js', lineNumber: 3 });
    w.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: 'https://app.quenfold.invalid/x' });
    // Covers the fallbacks: an empty reason is written as "unknown", and a null exit code appears
    // literally as "null".
    w.emit('render-process-gone', { reason: '', exitCode: null });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.emit('download-failed', { code: 'ENAMETOOLONG' });
    const logged = consoleError.mock.calls.map((call) => call.join(' '));
    consoleError.mockRestore();
    expect(w.send).toHaveBeenCalledWith('download:failed', { code: 'ENAMETOOLONG' });
    expect(logged).toEqual(['[MAIN][ERROR] MAIN Failed to save a download: ENAMETOOLONG']);
    // The first two markers are the start-up ones, ready and window created, so they are skipped.
    expect(markers.slice(2)).toEqual([
      '[BRIMSEL] RENDERER_CONSOLE level=warning hi there (https://app.quenfold.invalid/dist/app.js:3)',
      '[BRIMSEL] RENDERER_FAIL_LOAD -6 ERR_FILE_NOT_FOUND https://app.quenfold.invalid/x',
      '[BRIMSEL] RENDERER_GONE unknown exit=null',
    ]);
    // Navigating to the page already shown is allowed, as a reload would do; the URLs tried after
    // it are refused.
    const current = w.getURL();
    expect(await w.navigateHandler!({ url: current, currentUrl: current })).toBe('allow');
    expect(await w.navigateHandler!({ url: 'file:///etc/passwd', currentUrl: current })).toBe('deny');
    // The app's own origin is refused and kept from the system opener, whatever its path.
    expect(await w.navigateHandler!({ url: 'https://app.quenfold.invalid/other', currentUrl: current })).toBe('deny');
    // The answer is "deny" for every URL tried, since no second app window is wanted. Whether a
    // link was passed on shows only in `openExternal`.
    expect(w.openHandler!({ url: 'https://app.quenfold.invalid/popup' })).toEqual({ action: 'deny' });
    expect(w.openHandler!({ url: 'mailto:a@example.com' })).toEqual({ action: 'deny' });
    expect(w.openHandler!({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    // One call in total means that the `file:`, own-origin and `mailto:` URLs above did not reach
    // the opener. It is polled for because the hand-over may finish after the handler has
    // returned.
    await vi.waitFor(() => expect(shell.shell.openExternal).toHaveBeenCalledTimes(1));
    expect(shell.shell.openExternal).toHaveBeenCalledWith('https://example.com');
  });
});

describe('quit', () => {
  // Two of the three clean-up steps fail, `stop` by rejecting and `destroy` by throwing at once.
  // Each notes its name before failing, so the list shows that the following step still ran.
  it('closing the last window quits; the clean-up runs every step in order despite failures', async () => {
    const order: string[] = [];
    const { app, windows, main } = await start({}, {}, {
      createWorkletSupervisor: () => ({ client: null, exitError: null, destroy: () => { order.push('destroy'); throw new Error('gone'); } }),
      createUpdateServices: () => ({ registerHandlers: () => {}, close: async () => void order.push('close') }),
    });
    // The spy is installed after start-up, so the clean-up has to call `stop` through the
    // `nativeMessaging` object for it to take effect.
    const stop = vi.spyOn(main.nativeMessaging, 'stop').mockImplementation(async () => {
      order.push('stop');
      throw new Error('no server');
    });
    // The fake `quit` does nothing by itself, so it is made to raise `before-quit` as the platform
    // does. Another `quit` during the clean-up would raise the event again, and the single `stop`
    // call checks that the steps are not repeated.
    app.quit.mockImplementation(() => app.emit('before-quit', { preventDefault() {}, defaultPrevented: false }));
    windows[0]!.close();
    // Closing a fake window emits only its own `closed` event, so the app-wide event is raised by
    // hand.
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalled();
    expect(main.isQuitting()).toBe(true);
    await vi.waitFor(() => expect(order).toEqual(['stop', 'destroy', 'close']));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(main.getMainWindow()).toBeNull();
  });
});
