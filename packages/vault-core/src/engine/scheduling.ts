// The engine's two timing helpers: one task at a time, and events gathered into one per quiet period.

/** Runs tasks one at a time; the master password and the master vault change only inside it. */
export function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = tail.then(task, task);
    tail = next.catch(() => undefined);
    return next;
  };
}

export type SerialQueue = ReturnType<typeof createQueue>;

export interface Coalescer {
  schedule(): void;
  cancel(): void;
}

export function coalescer(delayMs: number, fire: () => void): Coalescer {
  let timer: NodeJS.Timeout | null = null;
  return {
    schedule() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, delayMs);
      timer.unref?.();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
