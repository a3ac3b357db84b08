// Record writes the page has in flight. A vault `update` that arrives while one runs waits for it, so one
// save of both forms of a record is taken back in one look at the changes, not one per form.
let inFlight = 0;
let waiting: Array<() => void> = [];

/** Runs one write, counted as in flight until it settles. */
export const trackedWrite = async <T>(write: () => Promise<T>): Promise<T> => {
  inFlight += 1;
  try {
    return await write();
  } finally {
    inFlight -= 1;
    if (inFlight === 0) {
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve();
    }
  }
};

/** Settles once no record write is in flight. */
export const writesSettled = (): Promise<void> => (inFlight === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve)));
