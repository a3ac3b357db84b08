/*
 * Checks the main-process log from the format of one record, through the log file and its size
 * limit, to the switch that turns logging on and off. The tests write real files in a temporary
 * folder, with a fixed clock so that whole lines can be compared and a stubbed console so that
 * output can be asserted. The tests of the switch go through `control`, which joins the real
 * logger, preferences and engine log configurer and fakes just the shell and the vault client. All
 * of them share `dir`, which is replaced before each test.
 */
import { HOST_LIMITS } from './host-limits';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMainProcessLogger, formatLogRecord, getLogPaths, isLoggingForced, createWorkletLogConfigurer } from './logging';
import { createLoggingControl } from './logging-control';
import { createDevicePreferences } from './device-preferences';
import type { MainProcessVaultClient } from './vault-client';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = () => ({ log: vi.fn(), error: vi.fn() });
const fixedNow = () => new Date('2026-12-28T04:05:06.789Z');
/**
 * Reads the file at call time, so it throws when no `main.log` has been written yet.
 */
const mainLog = () => readFileSync(getLogPaths(dir).mainPath, 'utf8');

describe('log record format', () => {
  // A record is the time, the level in capitals and the values joined by spaces. With no values
  // the space after the level stays, hence the blank before the newline in the second row.
  it.each([
    ['info', ['[MAIN]', 'hello', 3, true, null], '2026-12-28T04:05:06.789Z [INFO] [MAIN] hello 3 true null\n'],
    ['log', [], '2026-12-28T04:05:06.789Z [LOG] \n'],
    ['warn', [{ a: { b: 1 } }], '2026-12-28T04:05:06.789Z [WARN] { a: { b: 1 } }\n'],
  ] as const)('%s %j', (level, values, expected) => {
    // The table is `as const`, so the values are copied into a mutable array to fit the parameter.
    expect(formatLogRecord(level, [...values], fixedNow())).toBe(expected);
  });

  it('writes an error as its message then its stack on the next lines', () => {
    const error = new Error('boom');
    // The real stack would hold paths of this machine; a fixed one makes the line comparable.
    error.stack = 'Error: boom\n    at here';
    expect(formatLogRecord('error', ['MAIN', error], fixedNow())).toBe('2026-12-28T04:05:06.789Z [ERROR] MAIN boom\nError: boom\n    at here\n');
  });

  it('renders deep objects at most 4 levels deep', () => {
    // Six objects are nested here, so the innermost lies beyond the limit and is printed as a
    // placeholder.
    const line = formatLogRecord('info', [{ a: { b: { c: { d: { e: { f: 1 } } } } } }], fixedNow());
    expect(line).toContain('[Object]');
  });
});

describe('main-process logger', () => {
  it('writes nothing before setLogPath, then starts with the log-file record, 0600 in a 0700 folder', () => {
    const logger = createMainProcessLogger({ app: { isPackaged: true }, logLevel: 'debug', now: fixedNow, console: quiet() });
    // This record is not kept for later: the file compared below begins with the log-file record
    // and has no `early` in it.
    logger.error('MAIN', 'early');
    expect(existsSync(getLogPaths(dir).logsDir)).toBe(false);
    expect(logger.setLogPath(dir)).toBe(true);
    logger.error('MAIN', 'later');
    const { mainPath, logsDir } = getLogPaths(dir);
    expect(mainLog()).toBe(`2026-12-28T04:05:06.789Z [INFO] Main process log file: ${mainPath}\n2026-12-28T04:05:06.789Z [ERROR] MAIN later\n`);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(mainPath).mode & 0o777).toBe(0o600);
    expect(statSync(logsDir).mode & 0o777).toBe(0o700);
    logger.clearLogPath();
    logger.error('MAIN', 'after clear');
    expect(mainLog()).not.toContain('after clear');
    expect(logger.getLogFilePath()).toBeNull();
  });

  it('filters below the threshold on console and file alike', () => {
    const out = quiet();
    const logger = createMainProcessLogger({ app: { isPackaged: false }, logLevel: 'warn', now: fixedNow, console: out });
    logger.setLogPath(dir);
    // Forgets whatever `setLogPath` printed, so the check below sees only the two calls that
    // follow.
    out.log.mockClear();
    logger.info('MAIN', 'quiet');
    logger.warn('MAIN', 'loud');
    expect(out.log).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenCalledWith('[MAIN][WARN]', 'MAIN', 'loud');
    expect(mainLog()).not.toContain('quiet');
    expect(mainLog()).toContain('[WARN] MAIN loud');
  });

  it('reports a failed setLogPath and keeps the previous path', () => {
    const logger = createMainProcessLogger({ app: { isPackaged: true }, now: fixedNow, console: quiet() });
    logger.setLogPath(dir);
    // A regular file given as the storage folder: no `logs` folder can be made beneath it, so
    // `setLogPath` has to fail.
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, 'x');
    expect(logger.setLogPath(blocker)).toBe(false);
    expect(logger.getLogFilePath()).toBe(getLogPaths(dir).mainPath);
  });

  it('reports a failed append on stderr and never throws', () => {
    const out = quiet();
    // A module namespace cannot be changed, so its functions are spread into a new object and
    // `writeSync` alone is replaced.
    const failing = { ...fs, writeSync: () => { throw new Error('disk full'); } };
    const logger = createMainProcessLogger({ app: { isPackaged: true }, fsImpl: failing, console: out });
    logger.setLogPath(dir);
    expect(() => logger.error('MAIN', 'x')).not.toThrow();
    expect(out.error).toHaveBeenCalledWith('[MAIN] Failed to write to log file:', expect.any(Error));
  });

  // The old lines fill 4,000 characters, already the limit, and the file keeps growing until the
  // count of writes reaches 100. `setLogPath` makes write 1 and the loop makes writes 2 to 99, so
  // `record 100` is the one that triggers the check.
  it('checks the size at every 100th write, cuts the older half, and goes on writing into the cut file', () => {
    const logger = createMainProcessLogger({ app: { isPackaged: true }, now: fixedNow, console: quiet(), maxFileSize: 4000 });
    const { mainPath } = getLogPaths(dir);
    mkdirSync(path.dirname(mainPath), { recursive: true });
    writeFileSync(mainPath, 'old\n'.repeat(1000));
    logger.setLogPath(dir); // the first write
    for (let i = 2; i < 100; i++) logger.info(`record ${i}`);
    // The expected text before the cut includes record 100, because the middle is measured with
    // that record already in the file.
    const whole = `${mainLog()}2026-12-28T04:05:06.789Z [INFO] record 100\n`;
    logger.info('record 100');
    const cut = mainLog();
    // The cut starts after the first newline at or past the middle, so no partial record is left
    // at the top. The whole is a little over 8,200 characters, which puts the middle beyond the
    // 4,000 of old lines.
    expect(cut).toBe(whole.slice(whole.indexOf('\n', Math.floor(whole.length / 2)) + 1));
    expect(cut.startsWith('2026-12-28T04:05:06.789Z [INFO] record')).toBe(true);
    // A logger still writing through a handle to the former file would lose this record.
    logger.info('after the cut');
    expect(mainLog()).toBe(`${cut}2026-12-28T04:05:06.789Z [INFO] after the cut\n`);
    expect(existsSync(`${mainPath}.tmp`)).toBe(false);
  });

  // The flag has to be the whole argument, so `--enable-logging=1` does not count, and the product
  // name is compared with its capitals.
  it.each([
    [['node', 'main', '--enable-logging'], 'Quenfold', true],
    [['node', 'main', '--enable-logging=1'], 'Quenfold', false],
    [['node', 'main'], 'Quenfold-nightly', true],
    [['node', 'main'], 'quenfold-nightly', false],
  ])('forced by %j / %s', (argv, productName, expected) => expect(isLoggingForced(argv, productName)).toBe(expected));
});

/**
 * Has only the one method the logging code calls. The return type keeps the mock visible, so tests
 * can assert on its calls.
 */
function fakeClient(setLogOptions = vi.fn(async () => {})) {
  return { setLogOptions } as unknown as MainProcessVaultClient & { setLogOptions: typeof setLogOptions };
}

/**
 * Builds the switch without activating it: a test that needs the stored preference to take effect
 * calls `activateFromPreferences` itself. `persisted` writes that preference to `dir` first, and
 * leaving out `client` stands for an engine that is not connected.
 */
function control(opts: { forced?: boolean; client?: MainProcessVaultClient | null; persisted?: boolean } = {}) {
  const logger = createMainProcessLogger({ app: { isPackaged: true }, logLevel: 'debug', now: fixedNow, console: quiet() });
  const preferences = createDevicePreferences();
  if (opts.persisted) preferences.write(dir, { loggingEnabled: true });
  const client = opts.client ?? null;
  // The real configurer, so the options that reach the fake client are the ones it works out from
  // the storage folder, the log level and `isPackaged`.
  const enableWorkletFileLogging = createWorkletLogConfigurer({
    getStorageDir: () => dir,
    getVaultClient: () => client,
    isPackaged: true,
    workletLogLevel: 'debug',
    logger,
  });
  const shell = { showItemInFolder: vi.fn(), openPath: vi.fn(async () => '') };
  const c = createLoggingControl({
    logger,
    loggingForced: opts.forced ?? false,
    enableWorkletFileLogging,
    preferences,
    getStorageDir: () => dir,
    getVaultClient: () => client,
    shell,
  });
  return { c, logger, preferences, shell };
}

describe('logging switch', () => {
  it('switching on deletes both logs, starts a fresh main.log, points the engine at core.log and persists', async () => {
    const client = fakeClient();
    const { c, preferences } = control({ client });
    const { logsDir, mainPath, corePath } = getLogPaths(dir);
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(mainPath, 'old main\n');
    writeFileSync(corePath, 'old core\n');
    await expect(c.setLogging({ enabled: true })).resolves.toEqual({ enabled: true, forced: false });
    // The fake client writes nothing, so a missing `core.log` shows that the old one was deleted
    // and not merely replaced.
    expect(existsSync(corePath)).toBe(false);
    expect(mainLog()).not.toContain('old main');
    // `dev` is false because `control` passes `isPackaged: true`.
    expect(client.setLogOptions).toHaveBeenCalledWith({ logFile: corePath, logLevel: 'debug', dev: false });
    expect(preferences.read(dir).loggingEnabled).toBe(true);
  });

  it('switching off stops the engine first, leaves both files and persists false', async () => {
    const order: string[] = [];
    // `void` discards the number that `push` returns, so the promise resolves to nothing like the
    // real call.
    const client = fakeClient(vi.fn(async () => void order.push('engine')));
    const { c, logger, preferences } = control({ client, persisted: true });
    c.activateFromPreferences();
    const clear = logger.clearLogPath;
    // The switch looks `clearLogPath` up on the logger when it calls it, so replacing the property
    // here is enough to record the order.
    logger.clearLogPath = () => (order.push('main'), clear());
    await expect(c.setLogging({ enabled: false })).resolves.toEqual({ enabled: false, forced: false });
    expect(order).toEqual(['engine', 'main']);
    expect(client.setLogOptions).toHaveBeenCalledWith({ logFile: null });
    expect(existsSync(getLogPaths(dir).mainPath)).toBe(true);
    expect(preferences.read(dir).loggingEnabled).toBe(false);
  });

  it('asking for the current state changes nothing; forced logging always answers on and writes no preference', async () => {
    // Logging starts off, so asking for off returns before anything is stored and no preferences
    // file appears.
    const plain = control();
    await expect(plain.c.setLogging({ enabled: false })).resolves.toEqual({ enabled: false, forced: false });
    expect(existsSync(path.join(dir, 'device-preferences.json'))).toBe(false);
    const forced = control({ forced: true });
    await expect(forced.c.setLogging({ enabled: false })).resolves.toEqual({ enabled: true, forced: true });
    expect(existsSync(path.join(dir, 'device-preferences.json'))).toBe(false);
  });

  it('does not report logging on when the log file cannot be set up', async () => {
    const { c, preferences } = control();
    // A file named `logs` blocks the folder, which makes `setLogPath` return false.
    writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    await expect(c.setLogging({ enabled: true })).resolves.toEqual({ enabled: false, forced: false });
    expect(c.isLoggingEnabled()).toEqual({ enabled: false, forced: false });
    // The failed attempt returned before storing the choice.
    expect(preferences.read(dir).loggingEnabled).toBe(false);
  });

  it('starting with the persisted switch on appends to the existing main.log', () => {
    const { mainPath, logsDir } = getLogPaths(dir);
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(mainPath, 'kept\n');
    const { c } = control({ persisted: true });
    // Activation at start deletes nothing, whereas switching on through `setLogging` begins a new
    // file.
    c.activateFromPreferences();
    expect(c.isActive()).toBe(true);
    expect(mainLog().startsWith('kept\n')).toBe(true);
  });

  it('logs renderer reports with the component in brackets, tolerating malformed payloads', () => {
    const { c, logger } = control();
    // The path is set on the logger directly, since `logRendererError` does not look at the
    // switch.
    logger.setLogPath(dir);
    c.logRendererError({ component: 'Vault', args: ['stack text'] });
    // The number is not a usable component and the string is not a list of values, so the record
    // ends right after `[unknown]`. The undefined payload gives the same line, which makes two.
    c.logRendererError({ component: 7, args: 'nope' });
    c.logRendererError(undefined);
    const text = mainLog();
    expect(text).toContain('[ERROR] RENDERER [Vault] stack text\n');
    expect(text.match(/\[ERROR\] RENDERER \[unknown\]\n/g)).toHaveLength(2);
  });

  it('cuts a renderer report to its size bound and says how long it was', () => {
    const { c, logger } = control();
    logger.setLogPath(dir);
    // The full length in the note is 5,000,031: 7 for `[Vault]`, 7 for `before` with its space,
    // 5,000,001 for the long text and 16 for `{ after: true }`.
    const huge = 'x'.repeat(5_000_000);
    c.logRendererError({ component: 'Vault', args: ['before', huge, { after: true }] });
    const text = mainLog();
    // The bound is the record's: the file's first line names the log's path, whose length varies.
    const record = text.split('\n').find((line) => line.includes('RENDERER'))!;
    // The allowance of 200 covers the time, the level, the `RENDERER` tag and the closing note,
    // which come on top of the bound.
    expect(record.length).toBeLessThan(HOST_LIMITS.rendererRecordChars.default + 200);
    expect(text).toContain('[ERROR] RENDERER [Vault] before xxx');
    expect(text).toContain(`(record cut to ${HOST_LIMITS.rendererRecordChars.default} of 5000031 characters)`);
    // The value after the cut is counted in the total but not written.
    expect(text).not.toContain('after');
  });

  it('opens the logs folder, selecting main.log when it exists', async () => {
    const { c, shell, logger } = control();
    // Nothing has been logged yet, so there is no `main.log` to select and the folder itself is
    // opened.
    await c.openLogsFolder();
    expect(shell.openPath).toHaveBeenCalledWith(getLogPaths(dir).logsDir);
    // Setting the path writes the first record, which creates the file that the second call
    // selects.
    logger.setLogPath(dir);
    await c.openLogsFolder();
    expect(shell.showItemInFolder).toHaveBeenCalledWith(getLogPaths(dir).mainPath);
  });

  it('a failing setLogOptions only warns', async () => {
    // The rejection ends in a warning, so the switch still answers on and `main.log` goes on
    // without the engine's part.
    const client = fakeClient(vi.fn(async () => Promise.reject(new Error('engine says no'))));
    const { c } = control({ client });
    await expect(c.setLogging({ enabled: true })).resolves.toEqual({ enabled: true, forced: false });
    expect(mainLog()).toContain('MAIN setLogOptions failed; worklet logs will use defaults engine says no');
  });
});
