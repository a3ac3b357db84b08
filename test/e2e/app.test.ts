/*
 * Checks the built desktop app from outside and from within. The first two suites spawn it as a
 * child process and judge it by its standard error, its files and its exit status. The third runs
 * it inside the test process with a stubbed worklet supervisor, so tests can look at main-process
 * objects as well as the page. That suite shares one sandbox, one app and one window between its
 * tests, which therefore build on order: closing the window ends the app and has to come last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../../platform/desktop-shell/types';
import { DESKTOP_BRIDGE_MEMBERS, NATIVE_MESSAGING_BRIDGE_MEMBERS } from '../../shared/bridge-types';
import { ensureBuilt, makeSandbox, markerLines, spawnApp, startInProcess, waitFor, type InProcessApp, type Sandbox } from './harness';

// Registered at file level, so it is done before the third suite's own beforeAll starts the app.
beforeAll(() => ensureBuilt());

describe('the app as npm start runs it', () => {
  it('writes its start-up markers in order on standard error and quits cleanly on a termination signal', async () => {
    const sandbox = makeSandbox();
    const app = spawnApp(sandbox);
    try {
      // The newline is part of the text waited for, so a marker that has only half arrived does
      // not count. As this is the last marker expected, the earlier ones are in the buffer by
      // then.
      await waitFor(() => app.stderr().includes('[BRIMSEL] WINDOW_CREATED\n'), 'WINDOW_CREATED');
      const lines = markerLines(app.stderr());
      // The second word is the marker's name: "[BRIMSEL] STORAGE_PATH_SET /some/path" gives
      // "STORAGE_PATH_SET". Comparing the whole list also fails on a missing, repeated or
      // additional marker.
      expect(lines.map((line) => line.split(' ')[1])).toEqual([
        'BRIMSEL_MAIN_READY',
        'WORKLET_SPAWNED',
        'WORKLET_READY',
        'STORAGE_PATH_SET',
        'VAULT_CLIENT_READY',
        'WINDOW_CREATED',
      ]);
      expect(lines[0]).toBe('[BRIMSEL] BRIMSEL_MAIN_READY');
      expect(lines[3]).toBe(`[BRIMSEL] STORAGE_PATH_SET ${sandbox.userData}/app-storage/local`);
      expect(lines[5]).toBe('[BRIMSEL] WINDOW_CREATED');
      app.child.kill('SIGTERM');
      // Code 0 with no signal means the app handled SIGTERM and exited by itself; a process ended
      // by the signal would report a null code and "SIGTERM".
      await expect(app.exit).resolves.toEqual({ code: 0, signal: null });
    } finally {
      // Runs after a failed expectation too, so no app process outlives the test. The app is
      // stopped before its sandbox goes, since it keeps its files there.
      await app.stop();
      sandbox.dispose();
    }
  });
});

describe('diagnostics logging forced from the command line', () => {
  it('writes main.log owner-only in an owner-only folder', async () => {
    const sandbox = makeSandbox();
    const app = spawnApp(sandbox, {}, ['--enable-logging']);
    try {
      await waitFor(() => app.stderr().includes('[BRIMSEL] WINDOW_CREATED\n'), 'WINDOW_CREATED');
      const logsDir = path.join(sandbox.userData, 'logs');
      const mainLog = path.join(logsDir, 'main.log');
      // The mask drops the file-type bits that stat also reports: a folder's 0o40700 becomes
      // 0o700.
      expect(statSync(logsDir).mode & 0o777).toBe(0o700);
      expect(statSync(mainLog).mode & 0o777).toBe(0o600);
      // Without the m flag, ^ matches only at the start of the file, so this has to be the very
      // first entry.
      expect(readFileSync(mainLog, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[INFO\] Main process log file: /);
      app.child.kill('SIGTERM');
      await expect(app.exit).resolves.toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
      sandbox.dispose();
    }
  });
});

describe('the window and its page bridge', () => {
  let sandbox: Sandbox;
  let app: InProcessApp;
  // Kept outside the supervisor stub so that the last test can count how often the app tore the
  // supervisor down.
  const destroyed = vi.fn();

  beforeAll(async () => {
    // Given to the sandbox and not to one launch, because the second-launch test spawns another
    // process from this same sandbox without settings of its own.
    sandbox = makeSandbox({ QUENFOLD_SINGLE_INSTANCE: '1' });
    app = startInProcess(sandbox, {
      // No worker ever connects: the road a missing engine takes.
      createWorkletSupervisor: () => ({ client: null, exitError: null, destroy: destroyed }),
      createRuntimeStarter: () => async () => {},
    });
    const page = await app.page();
    // Whatever the page renders, the host page has loaded with its bridge.
    await page.waitForFunction(
      (origin) => location.origin === origin && document.readyState === 'complete' && typeof window.desktopBridge === 'object',
      APP_ORIGIN,
    );
  });

  afterAll(async () => {
    // Both variables are still undefined if beforeAll failed early; the optional calls keep that
    // first error from being followed by a misleading one here.
    await app?.stop();
    sandbox?.dispose();
  });

  it('offers exactly the bridge members, in order, frozen, and nothing of the channel mechanism', async () => {
    const page = await app.page();
    // The callback runs in the page and its result is serialised on the way back, so it returns
    // names, flags and typeof strings instead of the functions themselves.
    const seen = await page.evaluate(() => {
      const bridge = window.desktopBridge!;
      // Lists non-enumerable globals as well, which Object.keys would pass over.
      const globals = Object.getOwnPropertyNames(globalThis);
      return {
        members: Object.keys(bridge),
        nativeMessaging: Object.keys(bridge.nativeMessaging),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.nativeMessaging),
        platform: bridge.platform,
        suspicious: globals.filter((name) => /qfShell|ipcRenderer|contextBridge|playwright|__QUENFOLD|ShellBoot/i.test(name)),
        writable: Object.getOwnPropertyDescriptor(globalThis, 'desktopBridge')?.writable,
        require: typeof (globalThis as { require?: unknown }).require,
        process: typeof (globalThis as { process?: unknown }).process,
      };
    });
    // Array comparison is sensitive to order, so a member added to the bridge must take the same
    // place in the shared list.
    expect(seen.members).toEqual([...DESKTOP_BRIDGE_MEMBERS]);
    expect(seen.nativeMessaging).toEqual([...NATIVE_MESSAGING_BRIDGE_MEMBERS]);
    expect(seen.frozen).toBe(true);
    expect(seen.platform).toBe('linux');
    expect(seen.suspicious).toEqual([]);
    // A missing property would give undefined here and fail too, so this also proves the bridge is
    // an own property of the global object.
    expect(seen.writable).toBe(false);
    expect(seen.require).toBe('undefined');
    expect(seen.process).toBe('undefined');
  });

  it('gives an embedded frame of the app no bridge', async () => {
    const page = await app.page();
    // The relative address keeps the frame on the app's own origin; from another origin, reading a
    // property of its window would throw. The load listener is attached before the frame is
    // inserted, so the event cannot be missed.
    const inFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const seen = typeof (frame.contentWindow as (Window & { desktopBridge?: unknown }) | null)?.desktopBridge;
      frame.remove();
      return seen;
    });
    expect(inFrame).toBe('undefined');
  });

  it('writes every console message of the page as a RENDERER_CONSOLE marker', async () => {
    const page = await app.page();
    await page.evaluate(() => console.warn('bridge check'));
    // The message travels from the page to the main process on its own time, so the markers are
    // polled. The text after the opening bracket is left unchecked.
    await waitFor(() => app.markers.some((m) => m.startsWith('[BRIMSEL] RENDERER_CONSOLE level=warning bridge check (')), 'the console marker');
  });

  it('answers runtime:getConfig with a RuntimeConfig', async () => {
    const page = await app.page();
    const config = await page.evaluate(() => window.desktopBridge!.getConfig());
    // The app runs inside the test process, which is why execPath equals the runner's own. The
    // storage path is the one the first suite sees in the STORAGE_PATH_SET marker.
    expect(config).toEqual({
      storage: `${sandbox.userData}/app-storage/local`,
      hasVault: false,
      key: null,
      upgrade: null,
      version: expect.stringMatching(/^0\.0\.34-([0-9a-f]{6}|unknown)$/),
      productName: 'Quenfold',
      applink: '',
      userDataPath: sandbox.userData,
      execPath: process.execPath,
      bridgePath: expect.stringMatching(/dist\/native-messaging-bridge\.bundle$/),
      platform: 'linux',
      deviceName: expect.stringContaining(' linux '),
    });
  });

  it('fails vault calls with "Vault client not ready" while no worker connected', async () => {
    const page = await app.page();
    // Both outcomes become plain strings inside the page. A rejection that left evaluate would
    // arrive with Playwright's own text around it, and the exact message could not be compared.
    const message = await page.evaluate(() =>
      window.desktopBridge!.vaultInvoke('vaultsList', []).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Vault client not ready');
  });

  it('answers the logging channels', async () => {
    const page = await app.page();
    // Not forced, because this app was started without the --enable-logging argument that the
    // second suite passes.
    await expect(page.evaluate(() => window.desktopBridge!.isLoggingEnabled())).resolves.toEqual({ enabled: false, forced: false });
  });

  it('switches logging on and off through the bridge and keeps the switch in the device preferences', async () => {
    const page = await app.page();
    // A number is passed on purpose: 1 must come back, and be stored, as true. The file is read
    // straight after the answer, so it has to be written before the call resolves.
    await expect(page.evaluate(() => window.desktopBridge!.setLogging(1))).resolves.toEqual({ enabled: true, forced: false });
    const prefs = path.join(sandbox.userData, 'device-preferences.json');
    expect(readFileSync(prefs, 'utf8')).toBe('{"loggingEnabled":true,"nmClientPublicKeys":[]}\n');
    expect(statSync(prefs).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(sandbox.userData, 'logs', 'main.log'))).toBe(true);
    await expect(page.evaluate(() => window.desktopBridge!.setLogging(false))).resolves.toEqual({ enabled: false, forced: false });
    expect(JSON.parse(readFileSync(prefs, 'utf8'))).toEqual({ loggingEnabled: false, nmClientPublicKeys: [] });
  });

  it('cancels a navigation away, hands allowed links to the system opener and refuses file and script links', async () => {
    const page = await app.page();
    const before = page.url();
    expect(before.startsWith(APP_ORIGIN)).toBe(true);
    const refusals = await page.evaluate(async (origin) => {
      const bridge = window.desktopBridge!;
      const answers = [await bridge.openExternal('file:///etc/passwd'), await bridge.openExternal('javascript:alert(1)')];
      // Of these three popups only the https one may reach the system opener; the file link and
      // the app's own address must leave no trace in the list checked below.
      window.open('file:///etc/shadow');
      window.open(`${origin}/popup-of-our-own`);
      window.open('https://example.com/popup');
      return answers;
    }, APP_ORIGIN);
    expect(refusals).toEqual([false, false]);
    await waitFor(() => sandbox.openedUrls().includes('https://example.com/popup'), 'the popup link');
    // A navigation within the app's own origin is refused and never reaches the system opener.
    await page.evaluate((origin) => {
      location.href = `${origin}/somewhere-else`;
    }, APP_ORIGIN);
    // A separate evaluate, because a second assignment in the same script could replace the
    // pending navigation before the first was tried.
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere?q=1';
    });
    await waitFor(() => sandbox.openedUrls().includes('https://example.com/elsewhere?q=1'), 'the navigation link');
    await expect(page.evaluate(() => window.desktopBridge!.openExternal('mailto:someone@example.com'))).resolves.toBe(true);
    await waitFor(() => sandbox.openedUrls().includes('mailto:someone@example.com'), 'the mail link');
    // The exact list is what proves the silent refusals: /etc/shadow, the app's own popup and
    // /somewhere-else would show up here.
    expect(sandbox.openedUrls()).toEqual(['https://example.com/popup', 'https://example.com/elsewhere?q=1', 'mailto:someone@example.com']);
    expect(page.url()).toBe(before);
    // A bridge that still answers, on an unchanged address, shows that the page survived both
    // navigation attempts.
    await expect(page.evaluate(() => typeof window.desktopBridge?.getConfig)).resolves.toBe('function');
    expect(app.shell.getAllWindows()).toHaveLength(1);
  });

  it('a second launch with the single-instance switch focuses the first window and exits', async () => {
    const window = app.shell.getAllWindows()[0]!;
    // Spied on before the second process starts, so that an early focus call is not lost.
    const focus = vi.spyOn(window, 'focus');
    const second = spawnApp(sandbox);
    // No signal is sent to it, so the second process has to end by itself; the empty marker list
    // shows it stopped before the first start-up marker.
    await expect(second.exit).resolves.toEqual({ code: 0, signal: null });
    expect(markerLines(second.stderr())).toEqual([]);
    await waitFor(() => focus.mock.calls.length > 0, 'focus of the first window');
  });

  it('closing the window quits the app and runs the clean-up', async () => {
    const window = app.shell.getAllWindows()[0]!;
    window.close();
    await expect(app.exitCode).resolves.toBe(0);
    expect(app.main.isQuitting()).toBe(true);
    expect(destroyed).toHaveBeenCalledTimes(1);
    // Console markers depend on what the page prints and are filtered out. No WORKLET marker
    // remains, since the supervisor and the starter are stubs.
    expect(app.markers.filter((m) => !m.startsWith('[BRIMSEL] RENDERER_CONSOLE'))).toEqual(['[BRIMSEL] BRIMSEL_MAIN_READY\n', '[BRIMSEL] WINDOW_CREATED\n']);
  });
});
