import type { ChildProcess } from 'node:child_process';
import type { Duplex, Readable } from 'node:stream';

export interface LaunchOptions {
  cwd: string;
  /** Default: this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Arguments after the script path. */
  args?: string[];
}

/** A worker process; its fourth standard stream (`process.stdio[3]`) is a duplex pipe to it. */
export type WorkerProcess = ChildProcess;

export interface WorkerHandle {
  process: WorkerProcess;
  stdout: Readable;
  stderr: Readable;
  /** The pipe on `process.stdio[3]`. */
  pipe: Duplex;
  /** Ends the worker (SIGTERM, then SIGKILL when it lingers). */
  destroy(): void;
  /** Errors of the launch itself (the process could not start). */
  on(event: 'error', listener: (error: Error) => void): WorkerHandle;
}

export type LaunchWorker = (script: string, options: LaunchOptions) => WorkerHandle;
