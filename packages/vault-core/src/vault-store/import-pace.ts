// How a paced import splits its work into slices, so the engine keeps answering between them.

/** How a paced import splits its work and what it does between the pieces. */
export interface ImportPace {
  /** operations checked (signatures, seal) between pauses */
  checkSize: number;
  /** at most this many operations applied (or queued) per transaction */
  batchSize: number;
  /** a transaction takes no more operations once this much time went into it */
  sliceMs: number;
  /** nor once it wrote about this many bytes: its commit (the sync, a checkpoint) grows with them */
  sliceBytes: number;
  now(): number;
  /** between pieces; throws to stop the import, which then resumes from the join queue */
  pause(): Promise<void>;
  /** between pieces that must not stop */
  yield(): Promise<void>;
}

/**
 * Runs `each` (which answers the bytes it wrote) over indexes from `from` while the slice lasts (at least one,
 * at most `pace.batchSize`, until `pace.sliceMs` went by or `pace.sliceBytes` were written) and below `total`;
 * answers the next index.
 */
export function runSlice(from: number, total: number, pace: ImportPace, each: (index: number) => number): number {
  const started = pace.now();
  const end = Math.min(total, from + pace.batchSize);
  let at = from;
  let bytes = 0;
  while (at < end) {
    bytes += each(at);
    at += 1;
    if (bytes >= pace.sliceBytes || pace.now() - started >= pace.sliceMs) break;
  }
  return at;
}
