// Runs one clipboard tool to its end, always bounded in time. Clear tools that fork a clipboard
// server keep their output streams open in the server, so their stdout is not piped and the run
// ends when the tool itself exits.
import { spawn } from 'node:child_process';
import { FORKING_TOOL_STDERR_GRACE_MS, TOOL_TIMEOUT_MS } from './constants';

export interface ToolRunRequest {
  command: string;
  args: readonly string[];
  /** Text written to the tool's standard input; the input is closed either way. */
  input?: string;
  /** The tool leaves a clipboard server behind that inherits its streams. */
  forksServer?: boolean;
}

export interface ToolRunResult {
  /** Exit status; null when the tool did not start, was ended by a signal or timed out. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the tool did not start. */
  startError?: Error;
  timedOut?: boolean;
}

export type ToolRunner = (request: ToolRunRequest) => Promise<ToolRunResult>;

export interface ToolRunnerOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** How long a tool's output may still arrive after it exited, when it did not close its streams. */
const AFTER_EXIT_GRACE_MS = 1_000;

export function clampTimeout(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms)) return TOOL_TIMEOUT_MS.default;
  return Math.min(TOOL_TIMEOUT_MS.max, Math.max(TOOL_TIMEOUT_MS.min, ms));
}

export function createToolRunner(options: ToolRunnerOptions = {}): ToolRunner {
  const timeoutMs = clampTimeout(options.timeoutMs);
  return (request) =>
    new Promise<ToolRunResult>((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let settled = false;
      let timedOut = false;
      let exitStatus: number | null = null;
      let graceTimer: NodeJS.Timeout | undefined;

      const child = spawn(request.command, [...request.args], {
        env: options.env ?? process.env,
        stdio: ['pipe', request.forksServer ? 'ignore' : 'pipe', 'pipe'],
        windowsHide: true,
      });

      const finish = (result: Omit<ToolRunResult, 'stdout' | 'stderr'>) => {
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
        // A tool stuck in uninterruptible sleep must not hold the helper either.
        graceTimer = setTimeout(() => finish({ status: null }), AFTER_EXIT_GRACE_MS);
      }, timeoutMs);

      child.on('error', (err) => {
        if (child.pid === undefined) finish({ status: null, startError: err });
      });
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.stdout?.on('error', () => undefined);
      child.stderr?.on('error', () => undefined);
      child.stdin?.on('error', () => undefined);

      child.on('exit', (code) => {
        exitStatus = code;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(
          () => finish({ status: exitStatus }),
          request.forksServer ? FORKING_TOOL_STDERR_GRACE_MS : AFTER_EXIT_GRACE_MS,
        );
      });
      child.on('close', (code) => finish({ status: code ?? exitStatus }));

      child.stdin?.end(request.input ?? '', 'utf8');
    });
}
