// Clipboard tools run through the system's one command runner; this keeps the clipboard code's
// request shape and names a tool that failed to start apart from one that failed.
import { runCommand as defaultRunCommand } from '../../platform/desktop-shell/command-runner';
import type { CommandRunner } from '../../platform/desktop-shell/types';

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
  runCommand?: CommandRunner;
}

export function createToolRunner(options: ToolRunnerOptions = {}): ToolRunner {
  const runCommand = options.runCommand ?? defaultRunCommand;
  return async (request) => {
    const { error, ...result } = await runCommand(request.command, request.args, {
      env: options.env ?? process.env,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(request.input === undefined ? {} : { input: request.input }),
      ...(request.forksServer ? { forksServer: true } : {}),
    });
    return error ? { ...result, startError: error } : result;
  };
}
