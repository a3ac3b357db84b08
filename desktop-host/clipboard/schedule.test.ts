/*
 * Checks how clean-up requests turn into helper processes, using real files in a temporary folder
 * and, in all but one test, a recording spawn that starts nothing. Each test builds a scheduler
 * through the harness, makes requests, and then looks at the recorded command, standard input and
 * warnings and at the token file on disk. The folders are made anew before every test, because the
 * scheduler writes its state there and some tests delete files or change permissions. Standard
 * input is complete only after a turn of the event loop, so tests await `tick` before reading it.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIPBOARD_CLEANUP_STATE_FILE, PRIVATE_DIR_NAME, WINDOWS_CLEANUP_SCRIPT } from './constants';
import { createClipboardCleanupScheduler, type ClipboardCleanupDeps } from './schedule';

/**
 * The characters outside ASCII show that the text survives its trip through stdin as UTF-8, and
 * the plain 'hunter2' part is what the argument check searches for.
 */
const SECRET = 'hunter2 — ünïcødé';
/**
 * A fixed token lets the tests compare the helper's arguments and the state file with an exact
 * value.
 */
const TOKEN = '6f1c1a7e-2b9d-4c3e-8f00-0123456789ab';

let root: string;
let appPath: string;
let userData: string;
let runtimeDir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'clip-schedule-'));
  appPath = path.join(root, 'app');
  userData = path.join(root, 'user-data');
  runtimeDir = path.join(root, 'run');
  mkdirSync(path.join(appPath, 'dist'), { recursive: true });
  mkdirSync(runtimeDir, { mode: 0o700 });
  // The mode given to mkdir is subject to the process's umask; chmod sets it exactly. The folder
  // has to be closed to other users, or the scheduler would turn to the user-data folder.
  chmodSync(runtimeDir, 0o700);
  // Empty files are enough: the recording spawn never runs them, and the missing-file tests show
  // that only their absence stops a request.
  writeFileSync(path.join(appPath, 'dist', 'clipboardCleanupHelper.bundle'), '');
  writeFileSync(path.join(appPath, 'dist', WINDOWS_CLEANUP_SCRIPT), '');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Spawned {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  stdin: string;
  child: EventEmitter;
  unrefed: boolean;
  killed?: boolean;
}

/**
 * Builds a scheduler whose dependencies are all under the test's control. The overrides are spread
 * last, so a test can replace any default, including `app` and `spawn`; `clipboardText` and
 * `spawnThrows` steer the defaults instead.
 */
function harness(overrides: Partial<ClipboardCleanupDeps> & { clipboardText?: string; spawnThrows?: Error } = {}) {
  const spawned: Spawned[] = [];
  const warnings: unknown[][] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    // Throws in the call itself, before anything is recorded, unlike a child that reports its
    // failure later through an 'error' event.
    if (overrides.spawnThrows) throw overrides.spawnThrows;
    const chunks: Buffer[] = [];
    const entry: Spawned = { command, args, options, stdin: '', child: new EventEmitter(), unrefed: false };
    const stdin = new Writable({
      write(chunk: Buffer, _enc, cb) {
        chunks.push(chunk);
        cb();
      },
      // Runs when the scheduler ends the stream, so `entry.stdin` stays empty until then and also
      // shows that the input was closed.
      final(cb) {
        entry.stdin = Buffer.concat(chunks).toString('utf8');
        cb();
      },
    });
    // Both codes at null make the child look as if it were still running, which is what a test
    // changes to present a helper that has ended.
    Object.assign(entry.child, {
      stdin,
      unref: () => (entry.unrefed = true),
      exitCode: null,
      signalCode: null,
      // Only records the call: the codes stay null and no 'exit' event follows.
      kill: () => {
        entry.killed = true;
        return true;
      },
    });
    spawned.push(entry);
    return entry.child as unknown as ChildProcess;
  };
  const scheduler = createClipboardCleanupScheduler({
    app: {
      getAppPath: () => appPath,
      getPlainScriptCommand: (script, args = []) => ({
        command: '/opt/quenfold/node',
        args: ['/opt/quenfold/dist/main.bundle.js', script, ...args],
        env: { QUENFOLD_RUN_AS_SCRIPT: '1' },
      }),
    },
    clipboard: { readText: async () => overrides.clipboardText ?? '' },
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
    isWindows: false,
    getUserDataDir: () => userData,
    env: { XDG_RUNTIME_DIR: runtimeDir, PATH: '/usr/bin', SystemRoot: 'D:\\Win' },
    spawn,
    randomUUID: () => TOKEN,
    ...overrides,
  });
  // Lets the stream's pending callbacks run, so that `final` has stored the collected input.
  const tick = () => new Promise((r) => setImmediate(r));
  return { scheduler, spawned, warnings, tick };
}

describe('scheduleClipboardCleanup', () => {
  it('a newer request ends the helper still waiting for an older one, so at most one waits', async () => {
    const h = harness();
    for (let i = 0; i < 3; i++) expect(await h.scheduler.scheduleClipboardCleanup({ text: `${SECRET} ${i}`, delayMs: 60_000 })).toBe(true);
    // The second request ends the first helper and the third ends the second; only the newest is
    // left alone.
    expect(h.spawned.map((s) => s.killed === true)).toEqual([true, true, false]);
    // A helper that ended on its own is not ended again by the next request.
    Object.assign(h.spawned[2]!.child, { exitCode: 0 });
    // A real child has its exit code set by the time 'exit' fires, so the test supplies both the
    // code and the event.
    h.spawned[2]!.child.emit('exit', 0, null);
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 60_000 });
    expect(h.spawned.map((s) => s.killed === true)).toEqual([true, true, false, false]);
  });

  it('with real processes, fourteen requests leave one helper waiting', async () => {
    const children: ChildProcess[] = [];
    const h = harness({
      app: {
        getAppPath: () => appPath,
        // Sleeping 30 seconds outlasts the test, so a child that is gone was ended by a later
        // request and did not finish by itself.
        getPlainScriptCommand: () => ({ command: 'sleep', args: ['30'], env: {} }),
      },
      spawn: (command, args, options) => {
        const child = nodeSpawn(command, args, options);
        children.push(child);
        return child;
      },
    });
    try {
      for (let i = 0; i < 14; i++) await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 60_000 });
      // Children that have already ended are skipped, because their 'exit' event has passed and
      // waiting for it would never finish. The last child is left out since it is meant to keep
      // running.
      await Promise.all(children.slice(0, -1).map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
      // A child ended by a signal keeps exitCode at null and has signalCode set, so both must be
      // null for it to count as running.
      expect(children.filter((c) => c.exitCode === null && c.signalCode === null)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so no sleeping process outlives the test.
      for (const child of children) child.kill('SIGKILL');
    }
  });

  it('starts the helper detached in plain-script mode; the text goes only to its stdin', async () => {
    const h = harness();
    expect(await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 1500 })).toBe(true);
    await h.tick();
    const statePath = path.join(runtimeDir, CLIPBOARD_CLEANUP_STATE_FILE);
    const [s] = h.spawned;
    expect(s?.command).toBe('/opt/quenfold/node');
    expect(s?.args).toEqual([
      '/opt/quenfold/dist/main.bundle.js',
      path.join(appPath, 'dist', 'clipboardCleanupHelper.bundle'),
      TOKEN,
      statePath,
      '1500',
    ]);
    expect(s?.options).toMatchObject({ detached: true, windowsHide: true, stdio: ['pipe', 'inherit', 'inherit'] });
    expect(s?.options.env).toMatchObject({ QUENFOLD_RUN_AS_SCRIPT: '1', PATH: '/usr/bin' });
    expect(s?.stdin).toBe(SECRET);
    expect(s?.unrefed).toBe(true);
    expect(readFileSync(statePath, 'utf8')).toBe(TOKEN);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(s?.args)).not.toContain('hunter2');
  });

  it('on Windows starts PowerShell by its full path with the script and its parameters', async () => {
    const h = harness({ isWindows: true });
    // A delay of 0 is not passed on as it is: the arguments expected below carry 30000.
    expect(await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 0 })).toBe(true);
    await h.tick();
    const [s] = h.spawned;
    // XDG_RUNTIME_DIR still names a usable folder here, so this also shows that Windows ignores
    // it.
    const statePath = path.join(userData, PRIVATE_DIR_NAME, CLIPBOARD_CLEANUP_STATE_FILE);
    // The path starts from the harness's SystemRoot, D:\Win, and is expected with backslashes
    // whatever system runs the test.
    expect(s?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(s?.args).toEqual([
      '-NoProfile',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(appPath, 'dist', WINDOWS_CLEANUP_SCRIPT),
      '-StatePath',
      statePath,
      '-Token',
      TOKEN,
      '-DelayMs',
      '30000',
    ]);
    expect(s?.stdin).toBe(SECRET);
    expect(readFileSync(statePath, 'utf8')).toBe(TOKEN);
  });

  it('uses a private folder under the user-data folder when $XDG_RUNTIME_DIR is open to others', async () => {
    // 0o777 & 0o077 leaves 0o077, which is not zero, so the folder is refused as open to other
    // users.
    chmodSync(runtimeDir, 0o777);
    const h = harness();
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 10 });
    const privateDir = path.join(userData, PRIVATE_DIR_NAME);
    expect(statSync(privateDir).mode & 0o777).toBe(0o700);
    expect(h.spawned[0]?.args).toContain(path.join(privateDir, CLIPBOARD_CLEANUP_STATE_FILE));
    expect(existsSync(path.join(runtimeDir, CLIPBOARD_CLEANUP_STATE_FILE))).toBe(false);
  });

  it('without text schedules the clipboard current text, and with an empty clipboard starts nothing', async () => {
    const empty = harness();
    // The number 42 is not text, so the clipboard is read instead; it is empty, and the answer is
    // false without a warning because nothing went wrong.
    expect(await empty.scheduler.scheduleClipboardCleanup({ text: 42 })).toBe(false);
    expect(empty.spawned).toHaveLength(0);
    expect(empty.warnings).toHaveLength(0);
    expect(existsSync(path.join(runtimeDir, CLIPBOARD_CLEANUP_STATE_FILE))).toBe(false);

    const withText = harness({ clipboardText: 'from clipboard' });
    expect(await withText.scheduler.scheduleClipboardCleanup({ delayMs: 5 })).toBe(true);
    await withText.tick();
    expect(withText.spawned[0]?.stdin).toBe('from clipboard');
  });

  // Each row holds a name, a step that changes the files, the harness overrides and a part of the
  // expected reason. The step runs after beforeEach has created the files, so it can delete one of
  // them.
  it.each<[string, () => void, Partial<ClipboardCleanupDeps> & { spawnThrows?: Error }, string]>([
    ['a missing helper', () => rmSync(path.join(appPath, 'dist', 'clipboardCleanupHelper.bundle')), {}, 'Clipboard cleanup helper not found: '],
    ['a missing Windows script', () => rmSync(path.join(appPath, 'dist', WINDOWS_CLEANUP_SCRIPT)), { isWindows: true }, 'Windows clipboard cleanup script not found: '],
    ['a start that fails at once', () => undefined, { spawnThrows: new Error('spawn EACCES') }, 'spawn EACCES'],
  ])('%s answers false, warns and leaves no token file', async (_name, arrange, overrides, reason) => {
    arrange();
    const h = harness(overrides);
    expect(await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 10 })).toBe(false);
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]?.slice(0, 2)).toEqual(['MAIN', 'Failed to schedule detached clipboard cleanup:']);
    expect(String(h.warnings[0]?.[2])).toContain(reason);
    expect(existsSync(path.join(runtimeDir, CLIPBOARD_CLEANUP_STATE_FILE))).toBe(false);
    // Both possible places are checked, because the Windows row keeps its state under the
    // user-data folder.
    expect(existsSync(path.join(userData, PRIVATE_DIR_NAME, CLIPBOARD_CLEANUP_STATE_FILE))).toBe(false);
  });

  it('a helper failing later is logged and the answer stays true', async () => {
    const h = harness();
    expect(await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 10 })).toBe(true);
    // The request has already been answered with true, so this late error can only be logged. The
    // token file stays, in contrast to a start that fails at once.
    h.spawned[0]?.child.emit('error', new Error('spawn ENOENT'));
    expect(h.warnings).toEqual([['MAIN', 'Clipboard cleanup helper failed:', 'spawn ENOENT']]);
    expect(existsSync(path.join(runtimeDir, CLIPBOARD_CLEANUP_STATE_FILE))).toBe(true);
  });
});
