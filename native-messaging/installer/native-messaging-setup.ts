// Registers the native host with the browsers: the wrapper script in the user-data folder, a host
// manifest in every browser folder of the platform and, on Windows, the registry keys naming it.
// Every outside tool runs through the command runner: an argument list, never a shell.
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getHostHome, getSnapRealHome, isFlatpakRuntime, isSnapRuntime } from '../../desktop-host/sandbox-paths';
import { runCommand } from '../../platform/desktop-shell/command-runner';
import type { CommandResult, CommandRunner } from '../../platform/desktop-shell/types';
import type { NativeMessagingCleanupResult, NativeMessagingSetupResult } from '../../shared/bridge-types';
import { CHROMIUM_EXTENSION_ID, FIREFOX_EXTENSION_ID, FIREFOX_NIGHTLY_EXTENSION_ID, MANIFEST_NAME } from '../../shared/extension-ids';
import { WRAPPER_DIR_NAME, WRAPPER_MODE, buildWrapperContent, wrapperFileName, type WrapperPlatform } from './host-wrapper';
import { endNativeHostProcesses, type KillReport } from './kill-hosts';
import { reasonOf, serverLogger } from '../server/server-logger';

/**
 * These three names are passed as the logger's first argument and tell the steps apart in the log.
 */
const SETUP = 'NATIVE-MESSAGING-SETUP';
const CLEANUP = 'NATIVE-MESSAGING-CLEANUP';
const KILL = 'NATIVE-MESSAGING-KILL';
/**
 * Everyone may read a manifest and only its owner may change it, unlike the wrapper, which has its
 * own mode.
 */
const MANIFEST_MODE = 0o644;
/**
 * Upper limit for one `reg` call, not for the whole run: setup on Windows makes up to six of them
 * in turn.
 */
const REG_TIMEOUT_MS = 10_000;
export const MANIFEST_DESCRIPTION = 'Quenfold Native Messaging Host';

/**
 * Where the wrapper belongs on this platform. Outside Snap, `executablePath` is also the `path`
 * that the manifests name.
 */
export interface NativeHostExecutableInfo {
  platform: WrapperPlatform;
  executableFileName: string;
  executablePath: string;
}

/**
 * One row per browser installation. Rows may share a `manifestPath`, as on Windows, so a row does
 * not stand for a file of its own.
 */
export interface NativeMessagingLocation {
  name: string;
  /** Written only when this folder exists; null: always written. */
  browserDir: string | null;
  manifestPath: string;
  /**
   * Full key including the hive and the host's name; set only on Windows.
   */
  registryKey?: string;
  /**
   * Selects the manifest with `allowed_extensions`. It is left out rather than set to false for
   * other browsers.
   */
  isFirefox?: true;
}

export interface SetupOptions {
  userDataPath: string;
  execPath: string;
  bridgePath: string;
  /** What the executable needs before the bridge script to run it as a plain script. */
  launcherArgs?: readonly string[];
  /** The home folder the app runs under; the operating system's by default. */
  homeDir?: string;
}

/**
 * The installer's whole use of the disk. Keeping it to these five calls is what allows an
 * in-memory replacement.
 */
export type SetupFs = Pick<typeof nodeFs, 'mkdir' | 'writeFile' | 'chmod' | 'stat' | 'unlink'>;

export interface SetupLogger {
  info(component: string, ...values: unknown[]): void;
  error(component: string, ...values: unknown[]): void;
}

/**
 * Anything left out falls back to the real system. `platform` is a plain string so that an
 * unsupported value can get as far as the check that rejects it.
 */
export interface NativeMessagingSetupDeps {
  platform?: string;
  env?: Record<string, string | undefined>;
  homedir?: () => string;
  fs?: SetupFs;
  run?: CommandRunner;
  logger?: SetupLogger;
  isFlatpak?: () => boolean;
  kill?: () => Promise<KillReport>;
}

/**
 * The asynchronous setup, generate and cleanup methods report expected failures in their result.
 * The two synchronous ones throw on an unsupported platform, so direct callers must be ready for
 * that.
 */
export interface NativeMessagingSetup {
  getNativeHostExecutableInfo(userDataPath: string): NativeHostExecutableInfo;
  /**
   * The folder of `executablePath` must already exist.
   */
  generateNativeHostExecutable(executablePath: string, runtimeExecPath: string, bridgeScriptPath: string, launcherArgs?: readonly string[]): Promise<{ success: boolean; message: string }>;
  getNativeMessagingLocations(homeDir?: string): { browsers: NativeMessagingLocation[] };
  setupNativeMessaging(options: SetupOptions): Promise<NativeMessagingSetupResult>;
  cleanupNativeMessaging(options?: { homeDir?: string }): Promise<NativeMessagingCleanupResult>;
  killNativeMessagingHostProcesses(): Promise<void>;
}

const isKnownPlatform = (platform: string): platform is WrapperPlatform => platform === 'darwin' || platform === 'linux' || platform === 'win32';

function unsupported(platform: string): Error {
  return new Error(`Unsupported platform: ${platform}`);
}

/**
 * `dir` is the folder whose presence shows that the browser is there; `manifestDir` replaces it
 * for the manifest alone. Firefox is thus looked for in `Firefox` but written to
 * `Mozilla/NativeMessagingHosts`.
 */
const MAC_BROWSERS: readonly { name: string; dir: string; manifestDir?: string; isFirefox?: true }[] = [
  { name: 'Google Chrome', dir: 'Google/Chrome' },
  { name: 'Microsoft Edge', dir: 'Microsoft Edge' },
  { name: 'Chromium', dir: 'Chromium' },
  { name: 'Brave', dir: 'BraveSoftware/Brave-Browser' },
  { name: 'Vivaldi', dir: 'Vivaldi' },
  { name: 'Firefox', dir: 'Firefox', manifestDir: 'Mozilla', isFirefox: true },
];

/**
 * Keys without hive and host name; both are added when the locations are built. `isFirefox` also
 * decides the file name here, as the two manifest kinds lie in one folder.
 */
const WINDOWS_BROWSERS: readonly { name: string; key: string; isFirefox?: true }[] = [
  { name: 'Google Chrome', key: 'Software\\Google\\Chrome\\NativeMessagingHosts' },
  { name: 'Microsoft Edge', key: 'Software\\Microsoft\\Edge\\NativeMessagingHosts' },
  { name: 'Chromium', key: 'Software\\Chromium\\NativeMessagingHosts' },
  { name: 'Brave', key: 'Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts' },
  { name: 'Vivaldi', key: 'Software\\Vivaldi\\NativeMessagingHosts' },
  { name: 'Firefox', key: 'Software\\Mozilla\\NativeMessagingHosts', isFirefox: true },
];

// A snap browser's folder is its own: written only when the snap is installed, and never created
// through `current`, which snapd keeps as a link to the active revision.
const LINUX_BROWSERS: readonly { name: string; dir: string; probe?: string; isFirefox?: true }[] = [
  { name: 'Google Chrome', dir: '.config/google-chrome/NativeMessagingHosts' },
  { name: 'Chromium', dir: '.config/chromium/NativeMessagingHosts' },
  { name: 'Microsoft Edge', dir: '.config/microsoft-edge/NativeMessagingHosts' },
  { name: 'Chromium (Snap)', dir: 'snap/chromium/common/chromium/NativeMessagingHosts', probe: 'snap/chromium' },
  { name: 'Brave', dir: '.config/BraveSoftware/Brave-Browser/NativeMessagingHosts' },
  { name: 'Brave (Snap)', dir: 'snap/brave/current/.config/BraveSoftware/Brave-Browser/NativeMessagingHosts', probe: 'snap/brave/current' },
  { name: 'Vivaldi', dir: '.config/vivaldi/NativeMessagingHosts' },
  { name: 'Firefox', dir: '.mozilla/native-messaging-hosts', isFirefox: true },
  { name: 'Firefox (Snap)', dir: 'snap/firefox/common/.mozilla/native-messaging-hosts', probe: 'snap/firefox', isFirefox: true },
];

/**
 * Both texts share everything but the list of permitted callers: Chromium browsers expect origins
 * with a closing slash, Firefox expects extension ids. `JSON.stringify` also escapes the
 * backslashes of a Windows `hostPath`, which plain string building would leave broken.
 */
export function buildManifests(hostPath: string): { chromium: string; firefox: string } {
  const base = { name: MANIFEST_NAME, description: MANIFEST_DESCRIPTION, path: hostPath, type: 'stdio' };
  return {
    chromium: JSON.stringify({ ...base, allowed_origins: [`chrome-extension://${CHROMIUM_EXTENSION_ID}/`] }, null, 2),
    firefox: JSON.stringify({ ...base, allowed_extensions: [FIREFOX_EXTENSION_ID, FIREFOX_NIGHTLY_EXTENSION_ID] }, null, 2),
  };
}

/**
 * Returns null for success, otherwise the most telling reason. An error object and a timeout are
 * looked at before the status, which may be null in such cases. With status 1 and no output at
 * all, the result is `reg exited with status 1`.
 */
function toolFailure(result: CommandResult, tool: string): string | null {
  if (result.error) return result.error.message;
  if (result.timedOut) return `${tool} timed out`;
  if (result.status !== 0) return result.stderr.trim() || result.stdout.trim() || `${tool} exited with status ${result.status}`;
  return null;
}

/**
 * The platform, environment and tools are settled once, when the object is created, and shared by
 * all the functions below. Whether the app runs in Flatpak or Snap is asked again on each call.
 */
export function createNativeMessagingSetup(deps: NativeMessagingSetupDeps = {}): NativeMessagingSetup {
  const platform = deps.platform ?? os.platform();
  const env = deps.env ?? process.env;
  const homedir = deps.homedir ?? os.homedir;
  const fs = deps.fs ?? nodeFs;
  const run = deps.run ?? runCommand;
  const logger: SetupLogger = deps.logger ?? serverLogger;
  const isFlatpak = deps.isFlatpak ?? (() => isFlatpakRuntime({ env }));
  const isSnap = () => isSnapRuntime({ env });
  // The cast only satisfies the type; the value is passed on as it is.
  const kill = deps.kill ?? (() => endNativeHostProcesses({ platform: platform as NodeJS.Platform }));
  // Follows the requested platform, not the one running the code, so Windows paths come out right
  // on any machine.
  const paths = platform === 'win32' ? path.win32 : path.posix;

  // Any `stat` failure counts as absent, a refused one included. `stat` follows links, so a link
  // whose target is gone is absent too.
  async function exists(target: string): Promise<boolean> {
    try {
      await fs.stat(target);
      return true;
    } catch {
      return false;
    }
  }

  // Only computes the path and touches nothing on disk. Setup calls it first, so an unsupported
  // platform is turned down before anything is written.
  function getNativeHostExecutableInfo(userDataPath: string): NativeHostExecutableInfo {
    if (!isKnownPlatform(platform)) throw unsupported(platform);
    const executableFileName = wrapperFileName(platform);
    return { platform, executableFileName, executablePath: paths.join(userDataPath, WRAPPER_DIR_NAME, executableFileName) };
  }

  // Resolves with `success: false` instead of throwing, so setup has to check the result before it
  // goes on to the manifests.
  async function generateNativeHostExecutable(executablePath: string, runtimeExecPath: string, bridgeScriptPath: string, launcherArgs: readonly string[] = []) {
    try {
      // Building comes before writing: when a value is refused, for example one with a line break,
      // an existing wrapper stays as it was.
      const content = buildWrapperContent({ platform, isFlatpak: isFlatpak(), runtimeExecPath, bridgeScriptPath, launcherArgs });
      // The mode given here applies only when the file is created, and the umask can still take
      // bits away.
      await fs.writeFile(executablePath, content, { encoding: 'utf8', mode: platform === 'win32' ? 0o600 : WRAPPER_MODE });
      // Sets the exact bits, also on a wrapper left from an earlier run, whose mode the write
      // above does not change. Without the execute bit the browser could not start it.
      if (platform !== 'win32') await fs.chmod(executablePath, WRAPPER_MODE);
      logger.info(SETUP, `Generated native messaging executable at: ${executablePath}`);
      return { success: true, message: 'Native messaging executable generated successfully' };
    } catch (error) {
      const message = `Failed to generate executable: ${reasonOf(error)}`;
      logger.error(SETUP, message);
      return { success: false, message };
    }
  }

  // Inside a sandbox a `homeDir` from the caller is ignored, because the browsers read their
  // manifests from the user's real home. Outside it, the given folder wins over the system's.
  function chooseHome(homeDir: string | undefined): string {
    if (platform === 'linux' && isFlatpak()) return getHostHome({ env });
    if (platform === 'linux' && isSnap()) return getSnapRealHome({ env });
    return homeDir || homedir();
  }

  // Setup and cleanup both take their rows from here, so cleanup looks exactly where setup wrote,
  // provided both get the same `homeDir`. The rows keep the order of the tables, and nothing is
  // read from disk.
  function getNativeMessagingLocations(homeDir?: string): { browsers: NativeMessagingLocation[] } {
    if (!isKnownPlatform(platform)) throw unsupported(platform);
    const home = chooseHome(homeDir);
    // The tables use `/` throughout; splitting and joining again gives each platform its own
    // separator, such as `AppData\Local` on Windows.
    const under = (relative: string) => paths.join(home, ...relative.split('/'));
    const file = `${MANIFEST_NAME}.json`;
    if (platform === 'darwin') {
      const support = 'Library/Application Support';
      return {
        browsers: MAC_BROWSERS.map((browser) => ({
          name: browser.name,
          browserDir: under(`${support}/${browser.dir}`),
          manifestPath: under(`${support}/${browser.manifestDir ?? browser.dir}/NativeMessagingHosts/${file}`),
          ...(browser.isFirefox ? { isFirefox: true as const } : {}),
        })),
      };
    }
    // Windows browsers find the manifest through the registry, so the files can lie in the app's
    // own folder and no browser folder is probed. For Chromium the key becomes
    // `HKCU\Software\Chromium\NativeMessagingHosts\` followed by the host's name.
    if (platform === 'win32') {
      const folder = under('AppData/Local/Quenfold/NativeMessaging');
      return {
        browsers: WINDOWS_BROWSERS.map((browser) => ({
          name: browser.name,
          browserDir: null,
          manifestPath: paths.join(folder, browser.isFirefox ? `${MANIFEST_NAME}.firefox.json` : file),
          registryKey: `HKCU\\${browser.key}\\${MANIFEST_NAME}`,
          ...(browser.isFirefox ? { isFirefox: true as const } : {}),
        })),
      };
    }
    // A row without a probe gets null, so its folder is created even where that browser has never
    // been run.
    return {
      browsers: LINUX_BROWSERS.map((browser) => ({
        name: browser.name,
        browserDir: browser.probe ? under(browser.probe) : null,
        manifestPath: under(`${browser.dir}/${file}`),
        ...(browser.isFirefox ? { isFirefox: true as const } : {}),
      })),
    };
  }

  // Works in two stages. A failure while preparing the wrapper, the manifest texts or the
  // locations ends the run with `success: false`. After that, trouble with one browser is only
  // logged and the next one follows, so `success` does not mean that every browser was served;
  // `manifestPath` lists those that were.
  async function setupNativeMessaging(options: SetupOptions): Promise<NativeMessagingSetupResult> {
    let browsers: NativeMessagingLocation[];
    let manifests: { chromium: string; firefox: string };
    try {
      const info = getNativeHostExecutableInfo(options.userDataPath);
      const snapMode = platform === 'linux' && isSnap();
      // Under Snap the manifests name the command that snapd exposes, so no wrapper is needed and
      // the user-data folder is left alone.
      const hostPath = snapMode ? `/snap/bin/${env.SNAP_NAME}.native-host` : info.executablePath;
      if (!snapMode) {
        // The mode applies only to folders created here; one that already exists keeps its own.
        await fs.mkdir(paths.dirname(info.executablePath), { recursive: true, mode: 0o700 });
        const generated = await generateNativeHostExecutable(info.executablePath, options.execPath, options.bridgePath, options.launcherArgs);
        // Turns the failed result into an exception, so that it takes the same way out as the
        // other preparation errors.
        if (!generated.success) throw new Error(generated.message);
      }
      manifests = buildManifests(hostPath);
      browsers = getNativeMessagingLocations(options.homeDir).browsers;
    } catch (error) {
      return { success: false, message: `Failed to setup native messaging: ${reasonOf(error)}` };
    }

    const written: string[] = [];
    for (const browser of browsers) {
      // The null test comes first, so rows that are always written cost no `stat`.
      if (browser.browserDir !== null && !(await exists(browser.browserDir))) {
        logger.info(SETUP, `Skipping ${browser.name}: browser directory not found at ${browser.browserDir}`);
        continue;
      }
      // Declared inside the loop, so one browser's success can never permit another browser's
      // registry key.
      let manifestWritten = false;
      try {
        // Creates missing parents as well. This is why the Brave snap row is probed at `current`:
        // without the check, a plain folder would be made where snapd expects its link.
        await fs.mkdir(paths.dirname(browser.manifestPath), { recursive: true });
        await fs.writeFile(browser.manifestPath, browser.isFirefox ? manifests.firefox : manifests.chromium, 'utf8');
        // Makes the mode independent of the umask and corrects a file that was there before. A
        // failure here also keeps the path out of `written`.
        if (platform !== 'win32') await fs.chmod(browser.manifestPath, MANIFEST_MODE);
        written.push(browser.manifestPath);
        manifestWritten = true;
        logger.info(SETUP, `Installed manifest for ${browser.name} at ${browser.manifestPath}`);
      } catch (error) {
        logger.error(SETUP, `Failed to write manifest for ${browser.name} at ${browser.manifestPath}: ${reasonOf(error)}`);
      }
      // A key only points at a manifest that is there.
      if (browser.registryKey && manifestWritten) {
        // `/ve` addresses the key's default value, `/d` gives its data, and `/f` overwrites
        // without asking, since a question would go unanswered.
        const failure = await runTool('reg', ['add', browser.registryKey, '/ve', '/d', browser.manifestPath, '/f']);
        if (failure) logger.error(SETUP, `Failed to write registry key '${browser.registryKey}': ${failure}`);
      }
    }
    // One entry per browser, so Windows repeats the shared path: five times plus the Firefox file
    // when all goes well.
    return { success: true, message: 'Native messaging host installed successfully', manifestPath: written.join(', ') };
  }

  // Brings a thrown error and an unsuccessful result into one form, text or null, so a `reg`
  // problem cannot break off the loops of setup and cleanup.
  async function runTool(command: string, args: string[]): Promise<string | null> {
    try {
      return toolFailure(await run(command, args, { timeoutMs: REG_TIMEOUT_MS }), command);
    } catch (error) {
      return reasonOf(error);
    }
  }

  // Removes manifests and registry keys but leaves the wrapper and the folders. Only failing to
  // work out the locations gives `success: false`; a file or key that cannot be removed is logged.
  async function cleanupNativeMessaging(options: { homeDir?: string } = {}): Promise<NativeMessagingCleanupResult> {
    let browsers: NativeMessagingLocation[];
    try {
      browsers = getNativeMessagingLocations(options.homeDir).browsers;
    } catch (error) {
      return { success: false, message: `Failed to cleanup native messaging: ${reasonOf(error)}` };
    }
    const seen = new Set<string>();
    let removed = 0;
    for (const browser of browsers) {
      if (!seen.has(browser.manifestPath)) {
        // Noted before the attempt, so a shared file that cannot be removed is tried and logged
        // once rather than five times.
        seen.add(browser.manifestPath);
        try {
          await fs.unlink(browser.manifestPath);
          removed += 1;
          logger.info(CLEANUP, `Removed manifest file: ${browser.manifestPath}`);
        } catch (error) {
          // A missing file is normal, because the rows include browsers that setup skipped.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
            logger.error(CLEANUP, `Failed to remove manifest at ${browser.manifestPath}: ${reasonOf(error)}`);
          }
        }
      }
      // Stands outside the check for repeated paths: browsers that share a file still have a key
      // each, so Windows deletes six keys for two files.
      if (browser.registryKey) {
        const failure = await runTool('reg', ['delete', browser.registryKey, '/f']);
        if (failure) logger.error(CLEANUP, `Failed to remove registry key '${browser.registryKey}': ${failure}`);
        else logger.info(CLEANUP, `Removed registry key: ${browser.registryKey}`);
      }
    }
    // The count covers files only; removed registry keys appear in the log but not in the message.
    return {
      success: true,
      message: removed > 0 ? `Native messaging cleanup completed. Removed ${removed} manifest file(s).` : 'No native messaging manifest files found to remove.',
    };
  }

  // The outcome is only logged, so a caller never learns from the returned promise whether a
  // process was ended.
  async function killNativeMessagingHostProcesses(): Promise<void> {
    try {
      const report = await kill();
      const prefix = platform === 'win32' ? 'Windows: ' : '';
      if (report.killed.length > 0) {
        logger.info(KILL, platform === 'win32' ? `${prefix}Killed native messaging host processes` : 'Killed native messaging host process');
      } else {
        // An empty list fits both forms of the report, and only one of them has `reason`, hence
        // the test before reading it.
        const reason = 'reason' in report ? report.reason : '';
        logger.info(KILL, platform === 'win32' ? `${prefix}No native messaging processes found to kill: ${reason}` : `No native messaging host process found to kill: ${reason}`);
      }
    } catch (error) {
      logger.error(KILL, `Failed to kill host processes: ${reasonOf(error)}`);
    }
  }

  // The functions call each other directly and not through this object, so replacing a method on
  // it does not change what `setupNativeMessaging` does.
  return {
    getNativeHostExecutableInfo,
    generateNativeHostExecutable,
    getNativeMessagingLocations,
    setupNativeMessaging,
    cleanupNativeMessaging,
    killNativeMessagingHostProcesses,
  };
}

/**
 * Created on import with the real system behind it. This only picks the dependencies; files and
 * processes are untouched until one of the functions below is called.
 */
const defaultSetup = createNativeMessagingSetup();

export const setupNativeMessaging = (options: SetupOptions) => defaultSetup.setupNativeMessaging(options);
export const cleanupNativeMessaging = (options?: { homeDir?: string }) => defaultSetup.cleanupNativeMessaging(options);
export const killNativeMessagingHostProcesses = () => defaultSetup.killNativeMessagingHostProcesses();
