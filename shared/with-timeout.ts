/** The `code` of the failure a limit raises. */
export const TIMED_OUT_CODE = 'TIMED_OUT';

// Races an operation against a limit without cancelling it: the late operation may still finish.
export function withTimeout<T>(operation: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(message), { code: TIMED_OUT_CODE })), limitMs);
    // In Node the limit alone must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
