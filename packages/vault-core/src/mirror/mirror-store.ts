// What a blind mirror keeps: sealed vault operations per topic (with their writers' outer signatures checked),
// and mailboxes of sealed personal envelopes per recipient key. Nothing here can be opened without a vault key
// or a recipient's personal key.
import type Database from 'better-sqlite3';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ensurePrivateDir, openPrivateDatabase } from '../fs-safe';
import type { Heads, WireOp } from '../replication/wire-op';
import { ensureRowidTables, type TableSchema } from '../rowid-tables';
import { preparedStatements, type PreparedStatements } from '../statements';

export const MIRROR_LIMITS = {
  mailPerRecipient: 500,
  mailTtlMs: 30 * 24 * 3_600_000,
} as const;

// Rowid tables: an operation row (~1.5 KB) is too large to sit well in a table clustered on its key, which took twice
// the file and twice the time of a first fill. A mirror made before is rebuilt at its next open.
export const MIRROR_SCHEMA = {
  ops: 'topic TEXT NOT NULL, writer TEXT NOT NULL, seq INTEGER NOT NULL, op TEXT NOT NULL, PRIMARY KEY (topic, writer, seq)',
  mail: 'recipient TEXT NOT NULL, id TEXT NOT NULL, box TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (recipient, id)',
} as const satisfies TableSchema;

export class MirrorStore {
  private readonly db: Database.Database;
  private readonly sql: PreparedStatements;

  constructor(dir: string) {
    ensurePrivateDir(dir);
    this.db = openPrivateDatabase(path.join(dir, 'mirror.db'));
    ensureRowidTables(this.db, MIRROR_SCHEMA);
    this.sql = preparedStatements(this.db);
  }

  /** Each writer's last sequence number in `topic`. */
  heads(topic: string): Heads {
    // One index seek per writer: a GROUP BY would read every stored operation of the topic, on every request.
    const rows = this.sql(`WITH RECURSIVE writers(writer) AS (
        SELECT MIN(writer) FROM ops WHERE topic = @topic
        UNION ALL SELECT (SELECT MIN(writer) FROM ops WHERE topic = @topic AND writer > writers.writer) FROM writers WHERE writer IS NOT NULL)
      SELECT writer, (SELECT MAX(seq) FROM ops WHERE topic = @topic AND writer = writers.writer) AS seq FROM writers WHERE writer IS NOT NULL`).all({ topic }) as { writer: string; seq: number }[];
    return Object.fromEntries(rows.map((r) => [r.writer, r.seq]));
  }

  /** Keeps checked operations that continue their writer's run; answers how many were kept. */
  append(topic: string, ops: WireOp[]): number {
    const heads = this.heads(topic);
    const insert = this.sql('INSERT OR IGNORE INTO ops (topic, writer, seq, op) VALUES (?, ?, ?, ?)');
    let kept = 0;
    this.db.transaction(() => {
      for (const op of [...ops].sort((a, b) => (a.w === b.w ? a.s - b.s : a.w < b.w ? -1 : 1))) {
        if (op.s !== (heads[op.w] ?? 0) + 1) continue;
        insert.run(topic, op.w, op.s, JSON.stringify(op));
        heads[op.w] = op.s;
        kept += 1;
      }
    })();
    return kept;
  }

  missing(topic: string, theirs: Heads): WireOp[] {
    const out: WireOp[] = [];
    const select = this.sql('SELECT op FROM ops WHERE topic = ? AND writer = ? AND seq > ? ORDER BY seq');
    for (const [writer, mine] of Object.entries(this.heads(topic))) {
      const from = theirs[writer] ?? 0;
      if (mine <= from) continue;
      for (const row of select.all(topic, writer, from) as { op: string }[]) out.push(JSON.parse(row.op) as WireOp);
    }
    return out;
  }

  putMail(recipient: string, box: string, now: number): boolean {
    this.sql('DELETE FROM mail WHERE at < ?').run(now - MIRROR_LIMITS.mailTtlMs);
    const count = (this.sql('SELECT COUNT(*) AS n FROM mail WHERE recipient = ?').get(recipient) as { n: number }).n;
    if (count >= MIRROR_LIMITS.mailPerRecipient) return false;
    this.sql('INSERT INTO mail (recipient, id, box, at) VALUES (?, ?, ?, ?)').run(recipient, randomBytes(16).toString('hex'), box, now);
    return true;
  }

  mailFor(recipient: string): { id: string; box: string }[] {
    return this.sql('SELECT id, box FROM mail WHERE recipient = ? ORDER BY at, id').all(recipient) as { id: string; box: string }[];
  }

  removeMail(recipient: string, ids: string[]): void {
    const remove = this.sql('DELETE FROM mail WHERE recipient = ? AND id = ?');
    this.db.transaction(() => {
      for (const id of ids) remove.run(recipient, id);
    })();
  }

  counts(): { ops: number; mail: number } {
    const ops = (this.sql('SELECT COUNT(*) AS n FROM ops').get() as { n: number }).n;
    const mail = (this.sql('SELECT COUNT(*) AS n FROM mail').get() as { n: number }).n;
    return { ops, mail };
  }

  close(): void {
    this.db.close();
  }
}
