// Work on this device's own row of a vault runs one at a time per vault: a heal and an add that
// interleaved would each find no row and each write one.
const tails = new Map<string, Promise<unknown>>();

export const queueOwnRowWork = <T>(vaultId: string, work: () => Promise<T>): Promise<T> => {
  const run = (tails.get(vaultId) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => {});
  tails.set(vaultId, tail);
  void tail.then(() => {
    if (tails.get(vaultId) === tail) tails.delete(vaultId);
  });
  return run;
};
