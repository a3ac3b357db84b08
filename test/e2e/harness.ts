// Runs the real app headless against a throw-away home folder. In-process runs reach the page through
// the shell's own window handle; spawned runs are the app exactly as `npm start` runs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell';
import { startMainProcess, type MainProcess } from '../../desktop-host/main-process';
import { createClipboardScheduler } from '../../desktop-host/clipboard';
import { createSupervisorServices } from '../../desktop-host/engine-worker/host-services';
import type { HostServices } from '../../desktop-host/host-services';
import { formatStartupMarker, type StartupMarker } from '../../desktop-host/startup-markers';
import { buildIsStale } from '../support/build-freshness';
import { MAIN_NODE_FLAGS } from '../../scripts/main-node-flags.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main.bundle.js');
const OUTPUTS = ['dist/main.bundle.js', 'dist/desktop-preload.js', 'dist/app.js', 'packages/vault-core/dist/worklet/app.mjs'];

/** Builds when a bundle is missing or older than a source (after an edit or a rebase, a lone e2e run would use stale bundles). */
export function ensureBuilt(): void {
  if (!buildIsStale(ROOT, OUTPUTS)) return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('build failed');
}

export interface Sandbox {
  dir: string;
  env: Record<string, string>;
  userData: string;
  openerRecord: string;
  openedUrls(): string[];
  dispose(): void;
}

/** Processes of this machine whose command line names `text` (Linux /proc; none elsewhere). */
function processesNaming(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(pid);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

export function makeSandbox(extra: Record<string, string> = {}): Sandbox {
  const dir = mkdtempSync(path.join(tmpdir(), 'quenfold-e2e-'));
  const home = path.join(dir, 'home');
  const config = path.join(home, '.config');
  const bin = path.join(dir, 'bin');
  const openerRecord = path.join(dir, 'opened.txt');
  mkdirSync(config, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // Stands in for the system opener: records what it was asked to open.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerRecord}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // The app's stale-host kill lists processes with ps; here it finds none, so no test ever ends a
  // process of this machine (another run's native host among them).
  for (const tool of ['ps', 'kill']) {
    writeFileSync(path.join(bin, tool), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(bin, tool), 0o755);
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  for (const key of Object.keys(env)) if (key.startsWith('QUENFOLD_') || key.startsWith('BRIMSEL_') || key === 'APPIMAGE') delete env[key];
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: config,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    QUENFOLD_HEADLESS: '1',
    // Whole-app runs stay on this machine: no listening sockets or local-network discovery.
    QUENFOLD_REPLICATION: 'off',
    ...extra,
  });
  return {
    dir,
    env,
    userData: path.join(config, 'Quenfold'),
    openerRecord,
    openedUrls: () => (existsSync(openerRecord) ? readFileSync(openerRecord, 'utf8').split('\n').filter(Boolean) : []),
    // Chromium's zygotes and crash handler can outlive its browser process and go on writing the profile:
    // whatever still runs on this sandbox's folder is ours and ends before the folder goes.
    dispose: () => {
      for (const pid of processesNaming(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const BROWSER_CLOSE_WAIT_MS = 60_000;

export interface InProcessApp {
  shell: DesktopShell;
  main: MainProcess;
  markers: string[];
  exitCode: Promise<number>;
  page(): Promise<Page>;
  stop(): Promise<void>;
}

export function startInProcess(sandbox: Sandbox, services: Partial<HostServices> = {}): InProcessApp {
  const markers: string[] = [];
  let resolveExit!: (code: number) => void;
  const exitCode = new Promise<number>((resolve) => (resolveExit = resolve));
  const shell = createDesktopShell({ appRoot: ROOT, mainScript: MAIN_BUNDLE, env: sandbox.env, handleSignals: false, exitProcess: resolveExit, onError: () => {} });
  const main = startMainProcess({
    shell,
    pkg: JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')),
    services: { ...createSupervisorServices(), createClipboardScheduler, ...services },
    mainScript: MAIN_BUNDLE,
    env: sandbox.env,
    argv: ['node', MAIN_BUNDLE],
    platform: 'linux',
    execPath: process.execPath,
    emitStartupMarker: (name: StartupMarker, detail?: unknown) => markers.push(formatStartupMarker(name, detail)),
    // Tools run in this process find the test runner's own PATH, not the sandbox's stubs.
    killHosts: async () => undefined,
  });
  let exited = false;
  void exitCode.then(() => (exited = true));
  // The quit waits a bounded time for the browser; its profile is only safe to remove once it has gone.
  const browsersClosed = new Map<Page, Promise<void>>();
  return {
    shell,
    main,
    markers,
    exitCode,
    async page() {
      const window = await waitFor(() => shell.getAllWindows()[0], 'the window');
      const page = (window as unknown as { page: Page }).page;
      if (!browsersClosed.has(page)) browsersClosed.set(page, new Promise((resolve) => page.context().once('close', () => resolve())));
      return page;
    },
    async stop() {
      if (!exited) {
        shell.app.quit();
        await exitCode;
      }
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, BROWSER_CLOSE_WAIT_MS)));
      await Promise.race([Promise.all(browsersClosed.values()), limit]);
      clearTimeout(timer);
    },
  };
}

export interface AppRun {
  readonly sandbox: Sandbox;
  /** The running app, once `launch` started it. */
  readonly app: InProcessApp | undefined;
  /** Stops the app if it runs, starts it again on the same sandbox, and gives its window's page. */
  launch(): Promise<Page>;
}

/**
 * The file's app in this process on one sandbox with the engine's cheap test KDF: the build checked and the
 * sandbox made before the file's tests, the app stopped and the sandbox removed after them, however they end.
 */
export function appRunPerFile(extra: Record<string, string> = {}): AppRun {
  let sandbox: Sandbox | undefined;
  let app: InProcessApp | undefined;
  beforeAll(() => {
    ensureBuilt();
    sandbox = makeSandbox({ QUENFOLD_ENGINE_TEST_KDF: '1', ...extra });
  });
  afterAll(async () => {
    await app?.stop();
    sandbox?.dispose();
  });
  return {
    get sandbox() {
      if (!sandbox) throw new Error('the sandbox is made before the first test');
      return sandbox;
    },
    get app() {
      return app;
    },
    async launch() {
      await app?.stop();
      app = startInProcess(this.sandbox);
      return app.page();
    },
  };
}

export interface SpawnedApp {
  child: ChildProcess;
  stderr(): string;
  stdout(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the app if it still runs (a failed test must not leave it and its browser behind). */
  stop(): Promise<void>;
}

export function spawnApp(sandbox: Sandbox, env: Record<string, string> = {}, args: string[] = []): SpawnedApp {
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, MAIN_BUNDLE, ...args], { cwd: ROOT, env: { ...sandbox.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exit;
    clearTimeout(timer);
  };
  return { child, stderr: () => err, stdout: () => out, exit, stop };
}

export function markerLines(text: string): string[] {
  return text.split('\n').filter((line) => line.startsWith('[BRIMSEL] '));
}
