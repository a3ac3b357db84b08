/*
 * Runs the native messaging installer with its outside effects replaced: commands are recorded
 * instead of run, log lines are collected, and ending processes is a stub. The Linux and macOS
 * cases write real files below a temporary home that is made before each test and removed after
 * it, so modes and links can be checked on disk. The Windows cases keep their files in a map.
 * Together they pin which locations are written, what the wrapper and manifests hold, how cleanup
 * counts, and which failures stop a run or only reach the log.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../platform/desktop-shell/types';
import { CHROMIUM_EXTENSION_ID, FIREFOX_EXTENSION_ID, FIREFOX_NIGHTLY_EXTENSION_ID, MANIFEST_NAME } from '../../shared/extension-ids';
import type { KillReport } from './kill-hosts';
import { createNativeMessagingSetup, type NativeMessagingSetupDeps } from './native-messaging-setup';

let home: string;
let userData: string;
// `userData` is only a path at this point. Leaving the folder out lets the first Linux case prove
// that setup creates it, and the Snap case that setup does not.
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qf-setup-'));
  userData = path.join(home, '.config', 'Quenfold');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * None of these paths has to exist: setup only copies them as text into the wrapper.
 */
const APP = { execPath: '/usr/bin/node', bridgePath: '/opt/app/dist/native-messaging-bridge.bundle', launcherArgs: ['/opt/app/dist/main.bundle.js'] };

/**
 * `overrides` is spread last, so a case can replace any default, the runner and logger included.
 * The returned arrays are the ones the fakes push to, so they keep filling as the test calls more
 * methods.
 */
function harness(overrides: NativeMessagingSetupDeps & { answers?: Partial<CommandResult> } = {}) {
  const logs: string[] = [];
  const commands: string[][] = [];
  // Each record is one flat array with the tool first, which lets a test check argument boundaries
  // and not just a joined string. Every command gets the same answer: success, unless `answers`
  // changes some fields.
  const run: CommandRunner = async (command, args) => {
    commands.push([command, ...args]);
    return { status: 0, stdout: '', stderr: '', ...overrides.answers };
  };
  const setup = createNativeMessagingSetup({
    platform: 'linux',
    env: { HOME: home },
    homedir: () => home,
    // Fixed so that the result does not depend on where the tests run. Snap has no such switch and
    // is steered through `env`.
    isFlatpak: () => false,
    run,
    logger: { info: (component, text) => logs.push(`${component} ${String(text)}`), error: (component, text) => logs.push(`${component} ERROR ${String(text)}`) },
    // Without this stub the default would list and end real processes of the user running the
    // tests.
    kill: async () => ({ killed: [], reason: 'no matching process' }),
    ...overrides,
  });
  return { setup, logs, commands };
}

/** Windows paths mean nothing on this disk: those runs write into memory. */
function memoryFs(failWrite: (file: string) => boolean = () => false) {
  const files = new Map<string, string>();
  // The `code` matters, not the text: cleanup stays silent for ENOENT and logs every other error.
  const enoent = () => Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
  const fs = {
    // Folders are not tracked, so a write here succeeds even if the folder was never made. Folder
    // creation is covered by the cases that use the real disk.
    mkdir: async () => undefined,
    chmod: async () => undefined,
    // An empty object is enough, because the installer only looks at whether `stat` throws.
    stat: async (file: string) => {
      if (!files.has(file)) throw enoent();
      return {};
    },
    // The check comes before the map is changed, so a refused file stays absent, just as if it had
    // never been written.
    writeFile: async (file: string, text: string) => {
      if (failWrite(file)) throw new Error('EACCES: permission denied');
      files.set(file, text);
    },
    // `Map.delete` returns false for an unknown key, which makes a second removal of the same path
    // fail with ENOENT as on a real disk.
    unlink: async (file: string) => {
      if (!files.delete(file)) throw enoent();
    },
  } as unknown as NativeMessagingSetupDeps['fs'];
  return { fs, files };
}

/**
 * `st_mode` also carries the file type; the mask keeps the permission bits, so 0o100644 becomes
 * 0o644.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Undoes the ', ' join that setup uses for `manifestPath`, then strips the temporary home so the
 * lists can be compared.
 */
const relative = (list: string) => list.split(', ').map((file) => path.relative(home, file));
const manifest = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * The rows without a probe, in the order of the installer's own Linux table. Tests rely on the
 * positions: 0 is Chrome and 5 is Firefox.
 */
const LINUX_ALWAYS = [
  '.config/google-chrome/NativeMessagingHosts',
  '.config/chromium/NativeMessagingHosts',
  '.config/microsoft-edge/NativeMessagingHosts',
  '.config/BraveSoftware/Brave-Browser/NativeMessagingHosts',
  '.config/vivaldi/NativeMessagingHosts',
  '.mozilla/native-messaging-hosts',
].map((dir) => `${dir}/${MANIFEST_NAME}.json`);

describe('setup and cleanup on Linux', () => {
  it('writes the wrapper and the manifests of the usual folders; snap folders only for installed snaps', async () => {
    mkdirSync(path.join(home, 'snap', 'firefox'), { recursive: true });
    // Brave's probe is `snap/brave/current`, so the bare `snap/brave` folder does not count as
    // installed. Firefox's probe is `snap/firefox` itself, which does.
    mkdirSync(path.join(home, 'snap', 'brave'), { recursive: true });
    const { setup, logs } = harness();
    const result = await setup.setupNativeMessaging({ userDataPath: userData, ...APP });
    expect(result.success).toBe(true);
    expect(result.message).toBe('Native messaging host installed successfully');
    // Six usual folders plus the Firefox snap make seven, the number the cleanup message below
    // must repeat.
    expect(relative(result.manifestPath!)).toEqual([...LINUX_ALWAYS, `snap/firefox/common/.mozilla/native-messaging-hosts/${MANIFEST_NAME}.json`]);
    expect(logs).toContain(`NATIVE-MESSAGING-SETUP Skipping Chromium (Snap): browser directory not found at ${path.join(home, 'snap/chromium')}`);
    // snapd's own link is never made by us.
    expect(existsSync(path.join(home, 'snap/brave/current'))).toBe(false);

    const wrapper = path.join(userData, 'native-messaging', 'quenfold-native-host.sh');
    // The launcher arguments must stand between the runtime and the bridge script.
    expect(readFileSync(wrapper, 'utf8')).toContain("exec '/usr/bin/node' '/opt/app/dist/main.bundle.js' '/opt/app/dist/native-messaging-bridge.bundle'\n");
    expect(mode(wrapper)).toBe(0o700);
    const chrome = path.join(home, LINUX_ALWAYS[0]!);
    // Compares the whole text, so key order and the two-space indent are pinned as well.
    expect(readFileSync(chrome, 'utf8')).toBe(
      `{\n  "name": "${MANIFEST_NAME}",\n  "description": "Quenfold Native Messaging Host",\n  "path": "${wrapper}",\n  "type": "stdio",\n  "allowed_origins": [\n    "chrome-extension://${CHROMIUM_EXTENSION_ID}/"\n  ]\n}`,
    );
    expect(manifest(path.join(home, LINUX_ALWAYS[5]!)).allowed_extensions).toEqual([FIREFOX_EXTENSION_ID, FIREFOX_NIGHTLY_EXTENSION_ID]);
    for (const file of result.manifestPath!.split(', ')) expect(mode(file)).toBe(0o644);

    // Cleanup tries all nine Linux rows; the two that were skipped give ENOENT and are neither
    // counted nor logged.
    await expect(setup.cleanupNativeMessaging()).resolves.toEqual({ success: true, message: 'Native messaging cleanup completed. Removed 7 manifest file(s).' });
    expect(existsSync(wrapper)).toBe(true);
    // Finding nothing is still a success, and the wrapper was left in place by the first run.
    await expect(setup.cleanupNativeMessaging()).resolves.toEqual({ success: true, message: 'No native messaging manifest files found to remove.' });
  });

  it('writes into snapd’s link of an installed Brave snap', async () => {
    mkdirSync(path.join(home, 'snap', 'brave', '7'), { recursive: true });
    // The target is relative to the link's own folder, so `current` leads to `snap/brave/7`.
    await nodeFs.symlink('7', path.join(home, 'snap', 'brave', 'current'));
    const { setup } = harness();
    const result = await setup.setupNativeMessaging({ userDataPath: userData, ...APP });
    expect(relative(result.manifestPath!)).toContain(`snap/brave/current/.config/BraveSoftware/Brave-Browser/NativeMessagingHosts/${MANIFEST_NAME}.json`);
    // `lstatSync` looks at the link itself; `statSync` would follow it and could not tell whether
    // it had been replaced by a folder.
    expect(lstatSync(path.join(home, 'snap/brave/current')).isSymbolicLink()).toBe(true);
  });

  it('under Snap names the snap’s command, writes no wrapper and uses the real home', async () => {
    const realHome = path.join(home, 'real');
    // HOME and SNAP_REAL_HOME differ on purpose, so the prefix check below shows which one was
    // used.
    const { setup } = harness({ env: { HOME: path.join(home, 'snap-home'), SNAP_NAME: 'quenfold', SNAP_REAL_HOME: realHome } });
    const result = await setup.setupNativeMessaging({ userDataPath: userData, ...APP });
    const files = result.manifestPath!.split(', ');
    expect(files).toHaveLength(6);
    for (const file of files) {
      expect(file.startsWith(realHome)).toBe(true);
      expect(manifest(file).path).toBe('/snap/bin/quenfold.native-host');
    }
    // Making the user-data folder belongs to the wrapper step, which is skipped as a whole under
    // Snap.
    expect(existsSync(userData)).toBe(false);
  });

  it('under Flatpak writes the re-entry wrapper and the manifests under the host user’s home', async () => {
    const { setup } = harness({ env: { HOME: path.join(home, 'sandbox'), USER: 'ada', FLATPAK_ID: 'com.quenfold.app' }, isFlatpak: () => true });
    // Only the locations are computed. A full setup would write below `/home/ada`, outside the
    // temporary folder.
    const locations = setup.getNativeMessagingLocations().browsers;
    expect(locations[0]!.manifestPath).toBe(`/home/ada/.config/google-chrome/NativeMessagingHosts/${MANIFEST_NAME}.json`);
    const wrapper = setup.getNativeHostExecutableInfo(userData).executablePath;
    // Generating the wrapper does not create its folder; in a full run setup does that first.
    mkdirSync(path.dirname(wrapper), { recursive: true });
    await expect(setup.generateNativeHostExecutable(wrapper, APP.execPath, APP.bridgePath)).resolves.toEqual({
      success: true,
      message: 'Native messaging executable generated successfully',
    });
    expect(readFileSync(wrapper, 'utf8')).toContain('run --command=quenfold-native-host com.quenfold.app "$@"');
  });

  it('goes on past a manifest it cannot write, and stops before the manifests when the wrapper fails', async () => {
    // The real file system with one refused target. The slashes around the folder name keep the
    // other browsers' paths from matching.
    const fs = {
      ...nodeFs,
      writeFile: (async (file, ...rest) =>
        String(file).includes('/.config/chromium/') ? Promise.reject(new Error('EACCES: permission denied')) : nodeFs.writeFile(file, ...rest)) as typeof nodeFs.writeFile,
    };
    const { setup, logs } = harness({ fs });
    const result = await setup.setupNativeMessaging({ userDataPath: userData, ...APP });
    expect(result.success).toBe(true);
    expect(relative(result.manifestPath!)).toEqual(LINUX_ALWAYS.filter((file) => !file.startsWith('.config/chromium')));
    expect(logs.some((line) => line.startsWith('NATIVE-MESSAGING-SETUP ERROR Failed to write manifest for Chromium at '))).toBe(true);

    // A line break makes the wrapper builder throw. The message then gains one prefix from the
    // generating step and another from setup, which the pattern below checks in that order.
    const bad = await harness().setup.setupNativeMessaging({ userDataPath: userData, ...APP, bridgePath: '/opt/a\nb' });
    expect(bad.success).toBe(false);
    expect(bad.message).toMatch(/^Failed to setup native messaging: Failed to generate executable: Native host wrapper value contains a line break/);
  });
});

describe('setup and cleanup on macOS and Windows', () => {
  it('macOS: writes only for browsers whose folder exists, Firefox into the Mozilla folder', async () => {
    const support = path.join(home, 'Library', 'Application Support');
    mkdirSync(path.join(support, 'Google', 'Chrome'), { recursive: true });
    // The browser's own folder is what gets probed; the Mozilla folder does not exist yet and
    // setup has to create it.
    mkdirSync(path.join(support, 'Firefox'), { recursive: true });
    const { setup, logs } = harness({ platform: 'darwin' });
    const result = await setup.setupNativeMessaging({ userDataPath: path.join(support, 'Quenfold'), ...APP });
    expect(relative(result.manifestPath!)).toEqual([
      `Library/Application Support/Google/Chrome/NativeMessagingHosts/${MANIFEST_NAME}.json`,
      `Library/Application Support/Mozilla/NativeMessagingHosts/${MANIFEST_NAME}.json`,
    ]);
    // Six browsers in the macOS table, two found, four skipped.
    expect(logs.filter((line) => line.includes('Skipping'))).toHaveLength(4);
    await expect(setup.cleanupNativeMessaging()).resolves.toMatchObject({ message: 'Native messaging cleanup completed. Removed 2 manifest file(s).' });
  });

  it('Windows: one shared file and a Firefox file, a registry key per browser through reg with an argument list', async () => {
    const memory = memoryFs();
    const { setup, commands } = harness({ platform: 'win32', fs: memory.fs });
    const result = await setup.setupNativeMessaging({ userDataPath: path.join(home, 'AppData', 'Roaming', 'Quenfold'), ...APP });
    // Expected paths are built with `path.win32` too, since it turns the separators of the
    // temporary home into backslashes.
    const folder = path.win32.join(home, 'AppData', 'Local', 'Quenfold', 'NativeMessaging');
    const shared = path.win32.join(folder, `${MANIFEST_NAME}.json`);
    const firefox = path.win32.join(folder, `${MANIFEST_NAME}.firefox.json`);
    // The five Chromium-based browsers share one file, so its path is listed once for each of
    // them.
    expect(result.manifestPath).toBe([shared, shared, shared, shared, shared, firefox].join(', '));
    expect(commands[0]).toEqual(['reg', 'add', `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${MANIFEST_NAME}`, '/ve', '/d', shared, '/f']);
    expect(commands[5]).toEqual(['reg', 'add', `HKCU\\Software\\Mozilla\\NativeMessagingHosts\\${MANIFEST_NAME}`, '/ve', '/d', firefox, '/f']);
    expect(commands).toHaveLength(6);
    // The shared file is written five times, but a map keeps a key at its first position, leaving
    // three entries in order of first write.
    expect([...memory.files.keys()]).toEqual([path.win32.join(home, 'AppData', 'Roaming', 'Quenfold', 'native-messaging', 'quenfold-native-host.cmd'), shared, firefox]);

    // Empties the array in place; the runner holds this same array, so a new one would stay empty.
    commands.length = 0;
    await expect(setup.cleanupNativeMessaging()).resolves.toEqual({ success: true, message: 'Native messaging cleanup completed. Removed 2 manifest file(s).' });
    // Six keys are deleted although only two files are removed: the shared file is unlinked once,
    // the keys belong to single browsers.
    expect(commands.map((command) => command.slice(0, 2))).toEqual(Array(6).fill(['reg', 'delete']));
    expect(commands[1]).toEqual(['reg', 'delete', `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${MANIFEST_NAME}`, '/f']);
  });

  it('Windows: sets no key for a manifest that was not written, and logs a refused reg', async () => {
    const { fs } = memoryFs((file) => file.endsWith('.firefox.json'));
    const { setup, commands, logs } = harness({ platform: 'win32', fs, answers: { status: 1, stderr: 'ERROR: Access is denied.' } });
    await setup.setupNativeMessaging({ userDataPath: path.join(home, 'Roaming'), ...APP });
    // Only Firefox loses its key, and the refusals do not end the loop: the other five are all
    // attempted.
    expect(commands).toHaveLength(5);
    expect(logs).toContain(`NATIVE-MESSAGING-SETUP ERROR Failed to write registry key 'HKCU\\Software\\Vivaldi\\NativeMessagingHosts\\${MANIFEST_NAME}': ERROR: Access is denied.`);
  });

  it.each([
    ['setup', (s: ReturnType<typeof harness>['setup']) => s.setupNativeMessaging({ userDataPath: userData, ...APP }), 'Failed to setup native messaging: Unsupported platform: aix'],
    ['cleanup', (s: ReturnType<typeof harness>['setup']) => s.cleanupNativeMessaging(), 'Failed to cleanup native messaging: Unsupported platform: aix'],
  ])('%s refuses another platform', async (_name, act, message) => {
    // The unsupported platform comes back as a result with `success: false`, not as a rejected
    // promise.
    await expect(act(harness({ platform: 'aix' }).setup)).resolves.toEqual({ success: false, message });
  });
});

describe('ending running hosts after setup', () => {
  it.each([
    ['linux', { killed: [5] }, 'NATIVE-MESSAGING-KILL Killed native messaging host process'],
    ['linux', { killed: [], reason: 'no matching process' }, 'NATIVE-MESSAGING-KILL No native messaging host process found to kill: no matching process'],
    ['win32', { killed: [5] }, 'NATIVE-MESSAGING-KILL Windows: Killed native messaging host processes'],
    ['win32', { killed: [], reason: 'denied' }, 'NATIVE-MESSAGING-KILL Windows: No native messaging processes found to kill: denied'],
  ] as [string, KillReport, string][])('%s: %j', async (platform, report, line) => {
    // The platform changes only the wording here, since the stub supplies the report.
    const { setup, logs } = harness({ platform, kill: async () => report });
    await setup.killNativeMessagingHostProcesses();
    // Comparing the whole array also proves that exactly one line is logged.
    expect(logs).toEqual([line]);
  });
});
