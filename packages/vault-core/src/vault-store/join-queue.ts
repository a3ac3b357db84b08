// The join queue: a received log written down first, so a stopped import resumes from it.
import type { SealedStore } from '../sealed-store';
import { runSlice, type ImportPace } from './import-pace';

const JOIN_QUEUE = 'join_queue';

function parseQueued(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class JoinQueue {
  constructor(private readonly store: SealedStore) {}

  private hasQueueTable(): boolean {
    return this.store.sql(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${JOIN_QUEUE}'`).get() !== undefined;
  }

  /**
   * Writes the received operations down in transactions of a slice each, pausing between them. A lock
   * does not stop this part: the queue is only worth resuming from once it holds the whole log.
   */
  async queueJoin(ops: readonly unknown[], pace: ImportPace): Promise<void> {
    this.store.db.exec(`CREATE TABLE IF NOT EXISTS ${JOIN_QUEUE} (pos INTEGER PRIMARY KEY, op TEXT NOT NULL)`);
    const insert = this.store.sql(`INSERT INTO ${JOIN_QUEUE} (pos, op) VALUES (?, ?)`);
    for (let at = 0; at < ops.length; ) {
      this.store.transaction(() => {
        at = runSlice(at, ops.length, pace, (index) => {
          const row = JSON.stringify(ops[index]);
          insert.run(index, row);
          return row.length;
        });
      });
      await pace.yield();
    }
  }

  /** The queued operations not yet used, read in pieces; null when no import is pending. */
  async queuedJoin(pace?: ImportPace): Promise<{ raw: unknown; pos: number }[] | null> {
    if (!this.hasQueueTable()) return null;
    const page = this.store.sql(`SELECT pos, op FROM ${JOIN_QUEUE} WHERE pos > ? ORDER BY pos LIMIT ?`);
    const out: { raw: unknown; pos: number }[] = [];
    for (let after = -1; ; ) {
      const rows = page.all(after, pace?.batchSize ?? Number.MAX_SAFE_INTEGER) as { pos: number; op: string }[];
      for (const row of rows) out.push({ pos: row.pos, raw: parseQueued(row.op) });
      if (rows.length === 0 || !pace) return out;
      after = rows[rows.length - 1]!.pos;
      await pace.yield();
    }
  }

  /** Inside the caller's transaction: removes used rows, and the queue itself after the last batch. */
  forgetQueued(positions: number[], last: boolean): void {
    if (!this.hasQueueTable()) return;
    if (last) {
      this.store.db.exec(`DROP TABLE ${JOIN_QUEUE}`);
      return;
    }
    const remove = this.store.sql(`DELETE FROM ${JOIN_QUEUE} WHERE pos = ?`);
    for (const pos of positions) remove.run(pos);
  }
}
