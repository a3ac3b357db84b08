/*
 * Runs real system tools through the command runner to pin its contract: input, output and
 * arguments pass through unchanged, and failures come back as results, not rejections. It also
 * covers the time-out bounds and tools that exit while a child they started lives on. The
 * temporary folder holds the pid files of such children and is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clampTimeout, COMMAND_TIMEOUT_MS, runCommand } from './command-runner';

const dir = mkdtempSync(path.join(tmpdir(), 'command-runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A tool that leaves a child holding its inherited streams, as xclip's and wl-copy's servers do.
function forkingScript(pidFile: string, exitCode: number): string {
  // The background sleep inherits both output streams and keeps them open for 30 seconds, while
  // the shell itself exits at once. Its pid goes to a file because with `forksServer` standard
  // output is not captured.
  return `sleep 30 & echo $! > '${pidFile}'; echo 'done'; echo 'cannot open display' >&2; exit ${exitCode}`;
}
const killLeftChild = (pidFile: string) => process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');

describe('command runner', () => {
  // cat ends only when its input closes, so this also shows that the runner closes standard input
  // after writing.
  it('passes input on standard input and decodes output as UTF-8', async () => {
    expect(await runCommand('cat', [], { input: 'ünïcødé 🔑' })).toEqual({ status: 0, stdout: 'ünïcødé 🔑', stderr: '' });
  });

  it('passes arguments as they are, with no shell', async () => {
    const r = await runCommand('printf', ['%s|', 'a b', '$HOME', '; echo no']);
    expect(r.stdout).toBe('a b|$HOME|; echo no|');
  });

  it('reports the exit status and a tool that does not start', async () => {
    expect(await runCommand('sh', ['-c', 'exit 7'])).toMatchObject({ status: 7 });
    const missing = await runCommand(path.join(dir, 'no-such-tool'), []);
    expect(missing.status).toBeNull();
    expect(missing.error?.message).toContain('ENOENT');
  });

  it('kills a tool at its time-out, clamped to the lowest bound', async () => {
    const started = Date.now();
    // The 1 ms asked for is raised to the minimum of 500 ms.
    const r = await runCommand('sleep', ['20'], { timeoutMs: 1 });
    expect(r).toMatchObject({ status: null, timedOut: true });
    // The 50 ms of slack allow for the timer and the clock disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(COMMAND_TIMEOUT_MS.min - 50);
  });

  it.each([
    ['left out', undefined, COMMAND_TIMEOUT_MS.default],
    ['not a number', Number.NaN, COMMAND_TIMEOUT_MS.default],
    ['below the bounds', 10, COMMAND_TIMEOUT_MS.min],
    ['within', 2_500, 2_500],
    ['above the bounds', 3_600_000, COMMAND_TIMEOUT_MS.max],
  ])('time-out %s', (_name, given, used) => {
    expect(clampTimeout(given)).toBe(used);
  });

  it.each([
    ['with its output piped', false, 'done\n'],
    ['with a forked server, output unpiped', true, ''],
  ])('finishes at the tool\'s exit while a child it left holds the streams (%s)', async (_name, forksServer, stdout) => {
    const pidFile = path.join(dir, `server-${String(forksServer)}.pid`);
    try {
      // Waiting for the streams to close would hit the 10 second time-out before the 30 second
      // sleep lets go, giving a null status instead of 3.
      const r = await runCommand('sh', ['-c', forkingScript(pidFile, 3)], { forksServer, timeoutMs: 10_000 });
      expect(r).toEqual({ status: 3, stdout, stderr: 'cannot open display\n' });
    } finally {
      // Runs even when the expectation fails, so the sleeping child does not outlive the test.
      killLeftChild(pidFile);
    }
  });
});
