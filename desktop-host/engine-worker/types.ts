// The worker handle as both launchers give it, seen structurally so fakes and either launcher fit.
export interface WorkletStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /**
   * Both ways of detaching are optional, so code that stops listening has to check which one the
   * stream offers.
   */
  off?(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  removeListener?(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface WorkletPipe {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface WorkletProcess {
  /**
   * Undefined when the process could not be spawned.
   */
  readonly pid?: number | undefined;
  readonly stdio?: ReadonlyArray<unknown>;
  /**
   * A process ended by a signal reports a null `code` and the signal's name; a normal exit gives
   * the code and a null `signal`.
   */
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill?(signal?: NodeJS.Signals | number): boolean;
}

export interface WorkletHandle {
  readonly process: WorkletProcess;
  readonly stdout: WorkletStream | null;
  readonly stderr: WorkletStream | null;
  destroy(): void;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export interface WorkletTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

// Unref'd, so a pending wait never keeps the process alive by itself.
export const realTimers: WorkletTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Takes the fourth stdio entry, the first after stdin, stdout and stderr. An entry that is absent,
 * null or without `on` gives null, so callers must handle a worker without this pipe.
 */
export function engineIpcPipe(handle: WorkletHandle): WorkletPipe | null {
  const pipe = handle.process.stdio?.[3];
  if (pipe && typeof (pipe as WorkletPipe).on === 'function') return pipe as WorkletPipe;
  return null;
}
