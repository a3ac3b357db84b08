// How a paced import splits its work into slices, so the engine keeps answering between them.

/** How a paced import splits its work and what it does between the pieces. */
export interface ImportPace {
  /** operations checked (signatures, seal) between pauses */
  checkSize: number;
  /** at most this many operations applied (or queued) per transaction */
  batchSize: number;
  /** a transaction takes no more operations once this much time went into it */
  sliceMs: number;
  now(): number;
  /** between pieces; throws to stop the import, which then resumes from the join queue */
  pause(): Promise<void>;
  /** between pieces that must not stop */
  yield(): Promise<void>;
}

/**
 * Runs `each` over indexes from `from` while the slice lasts (at least one, at most `pace.batchSize`, until
 * `pace.sliceMs` went by) and below `total`; answers the next index.
 */
export function runSlice(from: number, total: number, pace: ImportPace, each: (index: number) => void): number {
  const started = pace.now();
  const end = Math.min(total, from + pace.batchSize);
  let at = from;
  while (at < end) {
    each(at);
    at += 1;
    if (pace.now() - started >= pace.sliceMs) break;
  }
  return at;
}
