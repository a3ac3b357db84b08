// The one way the system runs an outside tool: an argument list and no shell, always bounded in time.
import { spawn } from 'node:child_process';
import type { CommandResult, CommandRunOptions, CommandRunner } from './types';

/** Bounds of a run's time-out; a tool still running then is killed and counts as ended by a signal. */
export const COMMAND_TIMEOUT_MS = { min: 500, max: 60_000, default: 5_000 } as const;

/**
 * How long output may still arrive after the tool exited. The tool's own output is already in the
 * pipe by then (it could not exit while blocked on a full one), so this is a few turns of the loop;
 * what keeps a stream open longer is a child the tool left behind.
 */
const AFTER_EXIT_GRACE_MS = 100;

/** After a kill, how long a tool stuck in uninterruptible sleep may hold the caller. */
const AFTER_KILL_GRACE_MS = 1_000;

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export function clampTimeout(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms)) return COMMAND_TIMEOUT_MS.default;
  return Math.min(COMMAND_TIMEOUT_MS.max, Math.max(COMMAND_TIMEOUT_MS.min, ms));
}

/**
 * Finished at the tool's exit, not when its output closes: clipboard tools fork a server that
 * inherits the streams and outlives them. Such a tool runs with `forksServer`, which leaves its
 * standard output unpiped so the server never writes into a pipe that is gone.
 */
export const runCommand: CommandRunner = (command, args, options: CommandRunOptions = {}) =>
  new Promise<CommandResult>((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timedOut = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const child = spawn(command, [...args], {
      stdio: ['pipe', options.forksServer ? 'ignore' : 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
    });

    const finish = (result: Pick<CommandResult, 'status' | 'error'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(graceTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      resolve({
        ...result,
        ...(timedOut ? { status: null, timedOut: true } : {}),
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    };

    const killTimer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      graceTimer = setTimeout(() => finish({ status: null }), AFTER_KILL_GRACE_MS);
    }, clampTimeout(options.timeoutMs));

    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);

    child.on('error', (error) => {
      // Only a failed start ends the run here; a failed kill still ends at exit or the kill grace.
      if (child.pid === undefined) finish({ status: null, error });
    });
    child.on('exit', (code) => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish({ status: code }), AFTER_EXIT_GRACE_MS);
    });
    child.on('close', (code) => finish({ status: code }));

    child.stdin?.end(options.input ?? '', 'utf8');
  });
