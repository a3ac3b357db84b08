import { spawn } from 'node:child_process';
import type { CommandResult, CommandRunner } from './types';

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * Runs a tool with an argument list and no shell. Completes at the tool's exit, not when
 * its output streams close: X11 clipboard tools leave a child behind that keeps them open.
 */
export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise<CommandResult>((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: Omit<CommandResult, 'stdout' | 'stderr'>): void => {
      if (settled) return;
      settled = true;
      // Let output already in the pipes arrive before the streams are dropped.
      setImmediate(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve({ ...result, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
      });
    };
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env, windowsHide: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => finish({ status: null, error }));
    child.on('exit', (code) => finish({ status: code }));
    child.stdin.end(options.input ?? '');
  });
