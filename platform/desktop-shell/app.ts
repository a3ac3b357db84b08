/*
 * Builds the application object of the desktop shell: its paths, name, switches, instance lock and
 * life cycle. All state lives in the closure of createDesktopApp, and effects such as closing
 * windows or ending the process go through the injected dependencies. Startup waits for readyWhen
 * and then announces `ready`. A quit passes through preventable events and two bounded waits
 * before the process ends, while a relaunch is only noted and carried out by an exit hook. The
 * lock takes its folder from the user-data path at the first request, so a changed path or name
 * must be set before that.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { plainScriptCommand } from './plain-script';
import type { AppCommandSource } from './plain-script';
import { createSingleInstanceLock } from './single-instance';
import type { SingleInstanceLock } from './single-instance';
import { TypedEmitter } from './typed-emitter';
import type { AppPathName, CommandLine, DesktopApp, DesktopAppEvents, Dock, PackageMetadataLike, QuitEvent, ShellPlatform } from './types';

/**
 * Upper limit for each of the two waits of a quit, closing windows and sending the lock notice, so
 * together they add at most about 10 seconds.
 */
const QUIT_WAIT_MS = 5000;
// Switches that would open the browser to outside control or weaken it.
const REFUSED_SWITCHES = new Set(['remote-debugging-port', 'remote-debugging-address', 'remote-allow-origins', 'user-data-dir', 'no-sandbox', 'disable-web-security']);

export interface AppDeps {
  env: NodeJS.ProcessEnv;
  platform: ShellPlatform;
  appRoot: string;
  packageJson: PackageMetadataLike;
  isPackaged: boolean;
  command: AppCommandSource;
  /**
   * The full vector with executable and script in front: switch lookup skips the first two
   * entries, a relaunch only the first.
   */
  argv: string[];
  cwd: string;
  /** Settles when the shell can open windows. */
  readyWhen: Promise<unknown>;
  /** Closes every window and completes once the browser ended. */
  closeAllWindows: () => Promise<void>;
  exitProcess: (code: number) => void;
  onError: (error: unknown) => void;
  /**
   * The optional fields fall back to Node's spawn, the home folder from HOME or the system, and
   * the system's temporary folder.
   */
  spawnDetached?: typeof spawn;
  homeDir?: string;
  tmpDir?: string;
}

export interface ShellApp extends DesktopApp {
  /** True from the first quit() until the process ends. */
  isQuitting(): boolean;
  /** Appended Chromium switches as command-line arguments. */
  chromiumSwitches(): string[];
  /** The last window closed: emits `window-all-closed`, or quits when nobody listens. */
  allWindowsClosed(): void;
}

/**
 * The flag sits behind a getter, so the emitting code sees a preventDefault() made by a listener
 * during emit.
 */
function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Resolves when the work settles or the time is up, and never rejects: a failed window close must
 * not stop a quit. Work that overruns is not cancelled, only no longer waited for.
 */
function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Keeps this timer from holding the process open by itself.
    timer.unref?.();
    work.then(
      () => resolve(),
      () => resolve(),
    ).finally(() => clearTimeout(timer));
  });
}

export function createDesktopApp(deps: AppDeps): ShellApp {
  const emitter = new TypedEmitter<DesktopAppEvents>(deps.onError);
  const home = deps.homeDir ?? (deps.env.HOME || os.homedir());
  const paths = new Map<AppPathName, string>();
  const switches = new Map<string, string | undefined>();
  let name = deps.packageJson.productName || deps.packageJson.name || 'Quenfold';
  let ready = false;
  let quitting = false;
  let relaunchWanted = false;
  let lock: SingleInstanceLock | null = null;
  // The promise executor below runs at once and replaces this placeholder, so the real resolver is
  // in place before anything can call it.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  function appDataDir(): string {
    switch (deps.platform) {
      case 'darwin':
        return path.join(home, 'Library', 'Application Support');
      case 'win32':
        return deps.env.APPDATA || path.join(home, 'AppData', 'Roaming');
      case 'linux': {
        const xdg = deps.env.XDG_CONFIG_HOME;
        return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
      }
    }
  }

  // A pinned path wins. Derived folders call getPath again, so pinning `appData` also moves
  // `userData`, and with it `logs` except on macOS. Nothing is cached, so a new name takes effect
  // on the next call.
  function getPath(which: AppPathName): string {
    const pinned = paths.get(which);
    if (pinned) return pinned;
    switch (which) {
      case 'home':
        return home;
      case 'appData':
        return appDataDir();
      case 'userData':
        return path.join(getPath('appData'), name);
      case 'temp':
        return deps.tmpDir ?? os.tmpdir();
      case 'exe':
        return deps.command.execPath;
      case 'logs':
        return deps.platform === 'darwin' ? path.join(home, 'Library', 'Logs', name) : path.join(getPath('userData'), 'logs');
    }
  }

  // Three results: null when the switch is absent, undefined when it is given without a value,
  // otherwise the value. Appended switches win over the command line. For `--level=3` the slice
  // starts at 5 + 3 = 8, past the dashes, name and equals sign, and leaves `3`.
  function ownSwitch(switchName: string): string | undefined | null {
    if (switches.has(switchName)) return switches.get(switchName);
    for (const arg of deps.argv.slice(2)) {
      if (arg === `--${switchName}`) return undefined;
      if (arg.startsWith(`--${switchName}=`)) return arg.slice(switchName.length + 3);
    }
    return null;
  }

  const commandLine: CommandLine = {
    appendSwitch(switchName, value) {
      // The name is lowercased for the lookup because the pattern accepts capitals; `No-Sandbox`
      // is refused like `no-sandbox`.
      if (!/^[a-z0-9][a-z0-9-]*$/i.test(switchName) || REFUSED_SWITCHES.has(switchName.toLowerCase())) {
        throw new Error(`Refusing browser switch: ${switchName}`);
      }
      if (value !== undefined && /[\0\r\n]/.test(value)) throw new Error(`Refusing value of browser switch ${switchName}`);
      switches.set(switchName, value);
    },
    // Must compare with null and not test for truth, since a switch without a value yields
    // undefined and still counts as present.
    hasSwitch: (switchName) => ownSwitch(switchName) !== null,
    getSwitchValue: (switchName) => ownSwitch(switchName) ?? '',
  };

  // Runs inside the process `exit` event, where Node waits for no asynchronous work, so each step
  // has to be synchronous. The lock is released before the new process starts; in the other order
  // the successor could find it still taken.
  function onExit(): void {
    lock?.release();
    if (!relaunchWanted) return;
    try {
      const spawner = deps.spawnDetached ?? spawn;
      const child = spawner(deps.command.execPath, [...deps.command.execArgv, ...deps.argv.slice(1)], {
        cwd: deps.cwd,
        env: deps.env,
        detached: true,
        stdio: 'inherit',
      });
      // Node throws an `error` event that has no listener, so a failed start needs this empty one.
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing more can be done while the process ends.
    }
  }
  let exitHookSet = false;
  // Registered only when there is something to do at exit.
  function needExitHook(): void {
    if (exitHookSet) return;
    exitHookSet = true;
    process.on('exit', onExit);
  }

  // Runs synchronously up to the first await, so `before-quit` listeners have finished before
  // quit() returns. Preventing either event clears `quitting`, which lets a later quit() start
  // afresh; at `will-quit` the windows have already been closed or timed out.
  async function runQuit(): Promise<void> {
    const before = quitEvent();
    emitter.emit('before-quit', before);
    if (before.defaultPrevented) {
      quitting = false;
      return;
    }
    await withTimeout(deps.closeAllWindows(), QUIT_WAIT_MS);
    const will = quitEvent();
    emitter.emit('will-quit', will);
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    emitter.emit('quit', 0);
    // Gives a pending notice of the lock time to go out before the lock is released and the
    // process ends.
    if (lock) await withTimeout(lock.noticeSent(), QUIT_WAIT_MS);
    lock?.release();
    deps.exitProcess(0);
  }

  // Failure is turned into success here: the app becomes ready even when readyWhen rejects, so
  // whenReady() does not hang.
  deps.readyWhen
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      // Set before the promise and the event, so a `ready` listener that asks isReady() gets true.
      ready = true;
      resolveReady();
      emitter.emit('ready');
    })
    .catch(deps.onError);

  const dock: Dock | undefined = deps.platform === 'darwin' ? { setIcon: () => undefined } : undefined;

  const app: ShellApp = {
    whenReady: () => readyPromise,
    isReady: () => ready,
    on(event, listener) {
      emitter.on(event, listener);
      return app;
    },
    once(event, listener) {
      emitter.once(event, listener);
      return app;
    },
    off(event, listener) {
      emitter.off(event, listener);
      return app;
    },
    getPath,
    setPath(which, value) {
      // Stored as an absolute path, so a relative value is fixed against the working directory at
      // the time of the call.
      paths.set(which, path.resolve(value));
    },
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => deps.packageJson.version ?? '',
    isPackaged: deps.isPackaged,
    getAppPath: () => deps.appRoot,
    resourcesPath: deps.isPackaged ? path.dirname(deps.appRoot) : deps.appRoot,
    platform: deps.platform,
    requestSingleInstanceLock() {
      needExitHook();
      // Created once and then reused; later changes to `userData` do not move an existing lock.
      lock ??= createSingleInstanceLock({ dir: getPath('userData'), platform: deps.platform, tmpDir: getPath('temp') });
      const held = lock.acquire({ argv: deps.argv, workingDirectory: deps.cwd });
      if (held) lock.onSecondInstance((notice) => emitter.emit('second-instance', {}, notice.argv, notice.workingDirectory));
      return held;
    },
    hasSingleInstanceLock: () => lock?.held() ?? false,
    releaseSingleInstanceLock() {
      lock?.release();
    },
    quit() {
      if (quitting) return;
      quitting = true;
      // An unexpected error, such as closeAllWindows throwing, is reported and still ends the
      // process, because `quitting` would otherwise stay true and block further attempts.
      runQuit().catch((error: unknown) => {
        deps.onError(error);
        deps.exitProcess(0);
      });
    },
    // The abrupt way out: no quit events and no closing of windows, only the lock is released
    // first.
    exit(code = 0) {
      lock?.release();
      deps.exitProcess(code);
    },
    // Ends nothing by itself. The new process starts only when this one exits, so the caller still
    // has to call quit() or exit().
    relaunch() {
      needExitHook();
      relaunchWanted = true;
    },
    commandLine,
    setAppUserModelId: () => undefined,
    dock,
    getPlainScriptCommand: (scriptPath, args) => plainScriptCommand(deps.command, deps.appRoot, scriptPath, args),
    isQuitting: () => quitting,
    // Keeps the order of first appending; setting a switch again changes its value in place.
    // `class` with `Quenfold` gives `--class=Quenfold`, and an undefined value gives the bare
    // name.
    chromiumSwitches: () => [...switches].map(([key, value]) => (value === undefined ? `--${key}` : `--${key}=${value}`)),
    allWindowsClosed() {
      // Windows closed by a running quit also end up here and must neither raise the event nor
      // start another quit.
      if (quitting) return;
      if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed');
      else app.quit();
    },
  };
  return app;
}
