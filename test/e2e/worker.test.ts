// The whole main process with the real shell (headless Chromium), supervisor and engine worker, driven
// through its registered request channels.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell, type IpcInvokeHandler, type IpcMainEvent } from '../../platform/desktop-shell';
import { launch } from '../../platform/worker-launcher';
import type { WorkerHandle } from '../../platform/worker-launcher/types';
import { startMainProcess, type MainProcess } from '../../desktop-host/main-process';
import { createClipboardScheduler } from '../../desktop-host/clipboard';
import { createSupervisorServices } from '../../desktop-host/engine-worker/host-services';
import type { PackageMetadata } from '../../desktop-host/build-config';
import { ensureBuilt, makeSandbox, type Sandbox } from './harness';

const appRoot = path.resolve(import.meta.dirname, '..', '..');
const mainScript = path.join(appRoot, 'dist', 'main.bundle.js');

/**
 * One running app serves all the tests below, and they change it as they go: the order of the
 * tests matters.
 */
let sandbox: Sandbox;
let shell: DesktopShell;
let main: MainProcess;
/**
 * Startup markers in order of arrival, each as "NAME" or "NAME detail". The tests compare these
 * strings exactly.
 */
const markers: string[] = [];
/**
 * Handlers by channel name, captured as the main process registers them, so a test can send a
 * request without going through the page.
 */
const handlers = new Map<string, IpcInvokeHandler>();
/**
 * Each worker launched, oldest first: a respawn adds one, and the last entry is the current one.
 */
const workers: WorkerHandle[] = [];
let pageLoads = 0;
let exited: Promise<number>;
/**
 * Stays null until the app asks to exit, then holds whether the last worker had already ended at
 * that moment.
 */
let endedAtExit: boolean | null = null;

/**
 * Checks before it looks at the clock, then every 50 ms. On a timeout the error lists the markers
 * so far, which shows how far the startup got.
 */
async function until(check: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; markers: ${markers.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `Promise.resolve` lets callers await handlers that answer directly as well as those that return
 * a promise.
 */
function invoke(method: string, args: unknown[] = []): Promise<unknown> {
  const handler = handlers.get('vault:invoke');
  if (!handler) throw new Error('vault:invoke is not registered');
  return Promise.resolve(handler({} as IpcMainEvent, { method, args }));
}

/**
 * Binary arguments travel as a base64 envelope: "AB" becomes `{ __base64: 'QUI=' }`.
 */
const bytes = (text: string) => ({ __base64: Buffer.from(text).toString('base64') });

beforeAll(async () => {
  ensureBuilt();
  sandbox = makeSandbox();
  const env = sandbox.env;
  let resolveExit: (code: number) => void = () => undefined;
  // The executor runs at once, so `resolveExit` is the real resolver before the shell that calls
  // it is created.
  exited = new Promise((resolve) => (resolveExit = resolve));
  shell = createDesktopShell({
    appRoot,
    mainScript,
    env,
    handleSignals: false,
    // Stands in for ending the process, which would take the test runner with it. A child process
    // has both `exitCode` and `signalCode` null while it runs, so either one being set means the
    // worker is over.
    exitProcess: (code) => {
      const last = workers.at(-1)?.process;
      endedAtExit = last !== undefined && (last.exitCode !== null || last.signalCode !== null);
      resolveExit(code);
    },
  });
  const handle = shell.ipcMain.handle.bind(shell.ipcMain);
  // Must be in place before `startMainProcess`, or the channels it registers would be missing from
  // the map. Each handler is still passed on to the shell, so the page works as usual.
  shell.ipcMain.handle = (channel, handler) => {
    handlers.set(channel, handler);
    handle(channel, handler);
  };
  const services = {
    ...createSupervisorServices({
      launch: (script, options) => {
        const worker = launch(script, options);
        workers.push(worker);
        return worker;
      },
    }),
    createClipboardScheduler,
  };
  const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as PackageMetadata;
  main = startMainProcess({
    shell,
    pkg,
    services,
    mainScript,
    env,
    argv: [process.execPath, mainScript],
    platform: 'linux',
    execPath: process.execPath,
    // Only a non-empty string detail is appended; with any other detail the marker is the bare
    // name.
    emitStartupMarker: (name, detail) => void markers.push(typeof detail === 'string' && detail ? `${name} ${detail}` : name),
  });
  await until(() => markers.includes('WINDOW_CREATED'), 'the window');
  const window = main.getMainWindow();
  window?.on('did-finish-load', () => (pageLoads += 1));
  // The first load may finish before the listener above is attached, so a renderer marker counts
  // as well and a timeout is tolerated. `pageLoads` may therefore still be 0 when the tests begin.
  await until(() => pageLoads > 0 || markers.some((m) => m.startsWith('RENDERER_')), 'the first page load', 10000).catch(() => undefined);
});

afterAll(async () => {
  if (shell) {
    shell.app.quit();
    // If the last test has already quit the app, `exited` is settled and this passes at once.
    // Otherwise a shutdown that hangs is given up after 15 seconds.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15000))]);
  }
  for (const worker of workers) worker.destroy();
  if (sandbox) sandbox.dispose();
});

describe('vault engine worker in the running app', () => {
  it('starts the worker before the window, with the storage root under the user-data folder', () => {
    const root = path.join(sandbox.userData, 'app-storage', 'local');
    const order = ['WORKLET_SPAWNED mode=direct', 'WORKLET_READY via=ipc-stream', `STORAGE_PATH_SET ${root}`, 'VAULT_CLIENT_READY', 'WINDOW_CREATED'];
    // The filter keeps the order of arrival, so this fails on a wrong order, a gap or a repeat. It
    // has to run before the respawn test, which adds some of the same markers again.
    expect(markers.filter((m) => order.includes(m))).toEqual(order);
  });

  it('answers vault calls from the engine and keeps the data across a SIGKILL of the worker', async () => {
    expect(await invoke('vaultsGetStatus')).toEqual({ ok: true, data: expect.objectContaining({ status: false }) });
    const created = (await invoke('createMasterPassword', [bytes('correct horse battery staple')])) as { ok: boolean };
    expect(created.ok).toBe(true);
    expect(await invoke('initWithPassword', [bytes('correct horse battery staple')])).toMatchObject({ ok: true });
    expect(await invoke('vaultsAdd', ['probe/key', { kept: 'yes' }])).toMatchObject({ ok: true });

    // Taken before the kill, as the reload is recognised by the count going up and not by a fixed
    // number.
    const loadsBefore = pageLoads;
    workers[0]!.process.kill('SIGKILL');
    await until(() => markers.includes('WORKLET_RESPAWNED attempt=1'), 'the respawn');
    expect(markers).toContain('WORKLET_EXIT code=null signal=SIGKILL');
    const afterExit = markers.slice(markers.indexOf('WORKLET_EXIT code=null signal=SIGKILL'));
    // Cutting at the exit drops the startup's own markers. What remains must be one full new
    // start: spawned, ready, storage path and client, four in all.
    expect(afterExit.filter((m) => /^(WORKLET_SPAWNED|WORKLET_READY|STORAGE_PATH_SET|VAULT_CLIENT_READY)/.test(m))).toHaveLength(4);
    await until(() => pageLoads > loadsBefore, 'the page reload', 15000);

    // The new worker starts locked, as the reloaded page expects; the data is still there.
    expect(await invoke('vaultsGetStatus')).toMatchObject({ ok: true, data: { status: false } });
    expect(await invoke('initWithPassword', [bytes('correct horse battery staple')])).toMatchObject({ ok: true });
    expect(await invoke('vaultsGet', ['probe/key'])).toEqual({ ok: true, data: { kept: 'yes' } });
  }, 60000);

  // Relies on the previous test having left the engine logged in with a vault list on disk.
  it('keeps the master list while the engine holds it open, and clears a stale one once closed', async () => {
    const root = path.join(sandbox.userData, 'app-storage', 'local');
    const request = (channel: string) => Promise.resolve(handlers.get(channel)!({} as IpcMainEvent, undefined));
    expect(await request('runtime:getConfig')).toMatchObject({ storage: root, hasVault: true, upgrade: null });
    expect(await invoke('vaultsGetStatus')).toMatchObject({ ok: true, data: { status: true } });
    // The same request is sent twice in this test. While the engine is open it must leave the
    // folder alone, and after `closeAllInstances` it removes it.
    await request('vault:clearStaleVaultsDir');
    expect(fs.readdirSync(path.join(root, 'vaults')).length).toBeGreaterThan(0);

    expect(await invoke('closeAllInstances')).toMatchObject({ ok: true });
    await request('vault:clearStaleVaultsDir');
    expect(fs.existsSync(path.join(root, 'vaults'))).toBe(false);
    // Log-in recreates the master list it lost.
    expect(await invoke('initWithPassword', [bytes('correct horse battery staple')])).toMatchObject({ ok: true });
    expect(await invoke('vaultsGetStatus')).toMatchObject({ ok: true, data: { status: true } });
  }, 60000);

  // Has to be the last test, because it quits the app the others use.
  it('ends the process only after the worker has closed', async () => {
    const last = workers.at(-1)!.process;
    const workerEnded = () => last.exitCode !== null || last.signalCode !== null;
    shell.app.quit();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15000))]);
    // If the exit has not happened, the race yields "still running" and the assertion fails with
    // that text instead of hanging. A settled `exited` wins because it is listed first.
    expect(await Promise.race([exited, Promise.resolve('still running')])).toBe(0);
    // This value was taken inside the exit call, so it proves the order. The check below alone
    // would also pass for a worker that ended afterwards.
    expect(endedAtExit).toBe(true);
    expect(workerEnded()).toBe(true);
  }, 30000);
});
