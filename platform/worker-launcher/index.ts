import { spawn } from 'node:child_process';
import type { Duplex, Readable } from 'node:stream';
import type { LaunchWorker, WorkerHandle, WorkerProcess } from './types';

export type * from './types';

const KILL_AFTER_MS = 2000;

/**
 * V8 settings of the worker. The engine answers calls one at a time and keeps what it opened in the old
 * generation, so a young generation of the default size (up to 32 MiB, kept once grown) only holds memory;
 * below 4 MiB a side, opening a 10,000-record vault spends longer collecting.
 */
export const WORKER_NODE_FLAGS = ['--max-semi-space-size=4'] as const;

/** Starts `script` with this Node binary; stdio: ignore, stdout, stderr, and a duplex pipe on fd 3. */
export const launch: LaunchWorker = (script, { cwd, env = process.env, args = [] }) => {
  const child = spawn(process.execPath, [...WORKER_NODE_FLAGS, script, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  }) as WorkerProcess;
  const pipe = child.stdio[3] as Duplex;
  const stdout = child.stdout as Readable;
  const stderr = child.stderr as Readable;
  const errorListeners: Array<(error: Error) => void> = [];
  child.on('error', (error) => {
    for (const listener of errorListeners) listener(error);
  });
  // The caller attaches its own listeners; these keep a stray error from ending the main process.
  pipe.on('error', () => undefined);
  stdout.on('error', () => undefined);
  stderr.on('error', () => undefined);

  const handle: WorkerHandle = {
    process: child,
    stdout,
    stderr,
    pipe,
    destroy() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_AFTER_MS);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    },
    on(_event, listener) {
      errorListeners.push(listener);
      return handle;
    },
  };
  return handle;
};
