/** `promise`, with its failure left to whoever awaits it: a read started early may be dropped by an earlier failure. */
export const startedEarly = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => undefined);
  return promise;
};
