// Durable writes: a store's changes are synced to disk at commit (`synchronous = FULL`), and the changes that
// arrive while a commit is due are committed together in one transaction (group commit), so a burst of writes
// pays for one sync. A caller acknowledges a write only once `commitsSettled()` resolved.
import type Database from 'better-sqlite3';
import { ERROR_CODES, engineError } from './constants';

export interface CommitPolicy {
  synchronous: 'FULL' | 'NORMAL';
  /** Writes join one open transaction per store, committed once the current turn of work is done. */
  group: boolean;
}

export const DURABLE_COMMITS: CommitPolicy = { synchronous: 'FULL', group: true };

/** A store taking part in group commits. */
export interface GroupMember {
  readonly db: Database.Database;
  /** Brings the in-memory view back to what the database holds, after a commit that failed. */
  reloadAfterRollback(): void;
}

let policy: CommitPolicy = DURABLE_COMMITS;
const open = new Set<GroupMember>();
let flushing: { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } | null = null;

/** The policy stores opened from now on use; benchmarks measure the former one (per write, no sync) beside it. */
export function useCommitPolicy(next: CommitPolicy): void {
  policy = next;
}

export function commitPolicy(): CommitPolicy {
  return policy;
}

/** Opens the member's group transaction when it has none; a write goes into it next. */
export function joinGroup(member: GroupMember): void {
  if (!policy.group || member.db.inTransaction) return;
  member.db.exec('BEGIN IMMEDIATE');
  open.add(member);
  scheduleFlush();
}

function scheduleFlush(): void {
  if (flushing) return;
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  flushing = { promise, resolve, reject };
  // After the calls already read from the pipe in this turn have written (the pipe reader runs every complete
  // frame of a chunk at once). A microtask, not a timer: it also runs under a test suite's fake clock.
  queueMicrotask(flush);
}

function flush(): void {
  const batch = flushing;
  flushing = null;
  let failure: Error | null = null;
  for (const member of [...open]) {
    try {
      commitMember(member);
    } catch (error) {
      failure ??= engineError(`The change could not be written to disk: ${(error as Error).message}`, ERROR_CODES.WRITE_FAILED);
    }
  }
  if (failure) batch?.reject(failure);
  else batch?.resolve();
}

function commitMember(member: GroupMember): void {
  open.delete(member);
  if (!member.db.open || !member.db.inTransaction) return;
  try {
    member.db.exec('COMMIT');
  } catch (error) {
    if (member.db.inTransaction) member.db.exec('ROLLBACK');
    member.reloadAfterRollback();
    throw error;
  }
}

/** Commits the member's open group now (before it closes, or before another connection reads its file). */
export function commitNow(member: GroupMember): void {
  if (open.has(member)) commitMember(member);
}

/** Resolves once every write made so far is on disk; fails with `WRITE_FAILED` when its commit failed. */
export function commitsSettled(): Promise<void> {
  return flushing ? flushing.promise : Promise.resolve();
}
