/*
 * Exercises plain-script mode mostly from outside, by starting a real Node process on a small main
 * script in a temporary app folder. That script prints `app` when no helper was requested, and
 * exits with code 3 and the error text when the request is refused. Output and exit status
 * therefore show which of the three paths was taken. The functions that build command lines are
 * tested directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inheritableExecArgv, plainScriptCommand } from './plain-script';

let root: string;
let mainScript: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quenfold-plain-'));
  mkdirSync(path.join(root, 'dist'));
  // A CommonJS helper bundle, as the build writes them (no .js extension).
  writeFileSync(
    path.join(root, 'dist', 'clipboardCleanupHelper.bundle'),
    "process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), switch: process.env.QUENFOLD_RUN_AS_SCRIPT ?? null, cjs: typeof module === 'object' }));",
  );
  // This file exists beside the permitted helper, so its refusal comes from the list and not from
  // a missing file.
  writeFileSync(path.join(root, 'dist', 'other.bundle'), "process.stdout.write('should never run');");
  mainScript = path.join(root, 'main.ts');
  writeFileSync(
    mainScript,
    [
      `import { runPlainScriptIfRequested } from ${JSON.stringify(path.join(import.meta.dirname, 'plain-script.ts'))};`,
      `runPlainScriptIfRequested({ appRoot: ${JSON.stringify(root)} }).then(`,
      "  (ran) => { if (!ran) process.stdout.write('app'); },",
      "  (error) => { process.stderr.write(error.message); process.exitCode = 3; });",
    ].join('\n'),
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function runApp(args: string[], runAsScript: boolean) {
  const env = { ...process.env, QUENFOLD_RUN_AS_SCRIPT: runAsScript ? '1' : '' };
  // The working directory is two levels up because Node resolves the bare `tsx` given to
  // `--import` from there, not from the temporary folder.
  return spawnSync(process.execPath, ['--import', 'tsx', mainScript, ...args], { env, encoding: 'utf8', cwd: path.join(import.meta.dirname, '..', '..') });
}

describe('plain-script mode', () => {
  it('runs an allow-listed helper with its own arguments and without the switch', () => {
    const helper = path.join(root, 'dist', 'clipboardCleanupHelper.bundle');
    const result = runApp([helper, 'token', '/tmp/state', '60000'], true);
    expect(result.stderr).toBe('');
    // The helper finds itself at `argv[1]` with its arguments after it, as if Node had started it
    // directly; the main script no longer appears.
    expect(JSON.parse(result.stdout)).toEqual({ argv: [helper, 'token', '/tmp/state', '60000'], switch: null, cjs: true });
  });

  // In the last row `path.join` already collapses the dots, leaving `main.ts` in the app folder: a
  // real file, but not a listed one.
  it.each([
    ['a script off the list', () => path.join(root, 'dist', 'other.bundle')],
    ['no script at all', () => undefined],
    ['a path that only looks like a listed one', () => path.join(root, 'dist', '..', 'dist', 'x', '..', '..', 'main.ts')],
  ])('refuses %s', (_name, script) => {
    const requested = script();
    const result = runApp(requested ? [requested] : [], true);
    expect(result.status).toBe(3);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Refusing to run script in plain-script mode: .* is not a known helper script$/);
  });

  // The argument names a permitted helper, yet without the switch it is ignored and the app path
  // runs.
  it('starts the app when the switch is not set', () => {
    expect(runApp([path.join(root, 'dist', 'clipboardCleanupHelper.bundle')], false).stdout).toBe('app');
  });

  // The main script precedes the helper because the receiving process looks for the requested
  // script at `argv[2]`. `--inspect=9229` is dropped while the loader options stay. The `/app`
  // files need not exist, since paths that cannot be resolved on disk are compared in absolute
  // form.
  it('builds the command line others use to start a helper', () => {
    const command = plainScriptCommand(
      { execPath: '/usr/bin/node', execArgv: ['--inspect=9229', '--import', 'tsx', '--enable-source-maps'], mainScript: '/app/dist/main.mjs' },
      '/app',
      '/app/dist/native-messaging-bridge.bundle',
      ['chrome-extension://abc/'],
    );
    expect(command).toEqual({
      command: '/usr/bin/node',
      args: ['--import', 'tsx', '--enable-source-maps', '/app/dist/main.mjs', '/app/dist/native-messaging-bridge.bundle', 'chrome-extension://abc/'],
      env: { QUENFOLD_RUN_AS_SCRIPT: '1' },
    });
    expect(() => plainScriptCommand({ execPath: 'n', execArgv: [], mainScript: 'm' }, '/app', '/bin/sh')).toThrow(/not a known helper script/);
  });

  // Options that take a separate value must keep it: `--require` brings `x.cjs` along, whereas
  // `--import=tsx` already contains its own and `--no-warnings` has none. Options off the
  // inherited list, such as `--max-old-space-size=100`, disappear.
  it.each([
    [['--inspect-brk', '--require', 'x.cjs'], ['--require', 'x.cjs']],
    [['--import=tsx', '--max-old-space-size=100'], ['--import=tsx']],
    [['-r', 'a', '--no-warnings'], ['-r', 'a', '--no-warnings']],
  ])('keeps loader options of %j', (execArgv, kept) => {
    expect(inheritableExecArgv(execArgv)).toEqual(kept);
  });
});
