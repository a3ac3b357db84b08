// What test support made, ended by the shared set-up (test/support/lifecycle.ts) whichever way a test
// ends: made during a test (its beforeEach hooks included), it ends with that test; made in a
// beforeAll, it ends with the file.
type Disposer = () => unknown;

const made = { test: [] as Disposer[], file: [] as Disposer[] };
let inTest = false;
let run = new AbortController();

/** Ends `dispose` with the running test, or with the file outside one; a second call of the result is a no-op. */
export function disposeWithScope(dispose: Disposer): () => Promise<void> {
  let ended: Promise<void> | undefined;
  const once = () => (ended ??= Promise.resolve().then(dispose).then(() => undefined));
  (inTest ? made.test : made.file).push(once);
  return once;
}

/**
 * Aborted when the running test ends. A timed-out test keeps running: a wait raced against this signal
 * stops there, rather than hold React's act scope open or move the next test's clock.
 */
export const testRunSignal = (): AbortSignal => run.signal;

/** `work`, or a rejection once `signal`'s test has ended. */
export function untilTestEnds<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  let onAbort!: () => void;
  const ended = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, ended]).finally(() => signal.removeEventListener('abort', onAbort));
}

export function enterTest(): void {
  inTest = true;
}

/** Stops what still waits for the test that ended; then the caller restores timers and calls `disposeTestScope`. */
export function endTestRun(): void {
  inTest = false;
  run.abort(new Error('the test has ended'));
  run = new AbortController();
}

export const disposeTestScope = (): Promise<void> => endAll(made.test);

export const leaveFile = (): Promise<void> => endAll(made.file);

// Newest first (a page before the engine under it); every one runs even when another throws.
async function endAll(list: Disposer[]): Promise<void> {
  const errors: unknown[] = [];
  while (list.length) {
    try {
      await list.pop()!();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length) throw new AggregateError(errors, 'disposing what the test made failed');
}
