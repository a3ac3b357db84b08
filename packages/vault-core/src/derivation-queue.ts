// Key derivations whose cost an imported file sets run one at a time. Derivations share the thread pool with
// the master and vault unlocks; queued here, imports never take more than one of its threads, so an unlock
// never waits behind them.
export const FOREIGN_DERIVATIONS = {
  // Below the thread pool's four threads, leaving the rest to unlocks.
  concurrency: 1,
} as const;

export interface DerivationQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
}

export function createDerivationQueue(concurrency: number = FOREIGN_DERIVATIONS.concurrency): DerivationQueue {
  const waiting: (() => void)[] = [];
  let running = 0;

  function next(): void {
    if (running >= concurrency) return;
    const start = waiting.shift();
    if (start) start();
  }

  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          running += 1;
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              next();
            });
        });
        next();
      });
    },
  };
}
