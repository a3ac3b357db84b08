// The operation log: each writer's signed, sealed operations in sequence order, with the outer signature each
// travels with; what replication reads (heads, the operations another side lacks) comes from here.
import { open, sealToBuffer, signDetachedManyLater, toHex, type SigningPair } from '../crypto';
import { signWireOp, signWireOpsLater, type Heads, type WireOp } from '../replication/wire-op';
import { ensureRowidTables } from '../rowid-tables';
import { frameFile, type SealedStore } from '../sealed-store';
import { OP_KINDS, OP_SCHEMA, sha256Hex, type Operation } from './operations';

const decoder = new TextDecoder();
const INSERT_OP = 'INSERT INTO ops (writer, seq, kind, hlc, blob) VALUES (?, ?, ?, ?, ?)';

export class OpLog {
  /** The last sequence number of this device's writer. */
  seq = 0;

  constructor(
    readonly store: SealedStore,
    private readonly topic: string,
    private readonly writer: SigningPair,
    readonly writerKey: string,
  ) {}

  ensureOpsTable(): void {
    ensureRowidTables(this.store.db, OP_SCHEMA);
  }

  openOp(writer: string, seq: number, blob: Buffer): Operation {
    const signed = JSON.parse(decoder.decode(open(this.store.subkey('ops'), blob, `${writer}:${seq}`))) as { o: string; s: string };
    return JSON.parse(signed.o) as Operation;
  }

  /**
   * Signs, seals and stores operations of this device, the signatures of all of them made together.
   * `meanwhile(from, to)` does work that needs no signature (the entries): half of it while the inner
   * signatures are made, the rest while the outer ones are. Each table still takes its rows in the
   * operations' order.
   */
  appendSigned(ops: readonly Operation[], meanwhile: (from: number, to: number) => void): void {
    const texts = ops.map((op) => JSON.stringify(op));
    const half = Math.ceil(ops.length / 2);
    const signing = signDetachedManyLater(texts, this.writer.secretKey);
    meanwhile(0, half);
    const signatures = signing();
    const opsKey = this.store.subkey('ops');
    const blobs = ops.map((op, i) => sealToBuffer(opsKey, JSON.stringify({ o: texts[i], s: toHex(signatures[i]!) }), `${op.writer}:${op.seq}`));
    const wireSigning = signWireOpsLater(this.topic, this.writerKey, ops.map((op, i) => ({ seq: op.seq, blob: blobs[i]! })), this.writer.secretKey);
    meanwhile(half, ops.length);
    ops.forEach((op, i) => this.store.sql(INSERT_OP).run(op.writer, op.seq, op.kind, op.hlc, blobs[i]!));
    const wireSigs = wireSigning();
    ops.forEach((op, i) => this.keepSig(op.writer, op.seq, wireSigs[i]!));
  }

  /** Stores an operation row with the outer signature it travels with. */
  keepOp(op: Operation, blob: Buffer, sig: string): void {
    this.store.sql(INSERT_OP).run(op.writer, op.seq, op.kind, op.hlc, blob);
    this.keepSig(op.writer, op.seq, sig);
  }

  private keepSig(writer: string, seq: number, sig: string): void {
    this.store.sql('INSERT OR REPLACE INTO op_sigs (writer, seq, sig) VALUES (?, ?, ?)').run(writer, seq, sig);
  }

  lastSeqOf(writer: string): number {
    const row = this.store.sql('SELECT MAX(seq) AS seq FROM ops WHERE writer = ?').get(writer) as { seq: number | null } | undefined;
    return row?.seq ?? 0;
  }

  heads(): Heads {
    // One index seek per writer: a GROUP BY would read the whole log, and every sync asks for the heads.
    const rows = this.store
      .sql(`WITH RECURSIVE writers(writer) AS (
          SELECT MIN(writer) FROM ops
          UNION ALL SELECT (SELECT MIN(writer) FROM ops WHERE writer > writers.writer) FROM writers WHERE writer IS NOT NULL)
        SELECT writer, (SELECT MAX(seq) FROM ops WHERE writer = writers.writer) AS seq FROM writers WHERE writer IS NOT NULL`)
      .all() as { writer: string; seq: number }[];
    return Object.fromEntries(rows.map((r) => [r.writer, r.seq]));
  }

  /** Every held operation the other side lacks, by its heads, in per-writer order; `upTo` caps the clock. */
  exportOps(theirs: Heads, upTo?: string): WireOp[] {
    return [...this.exportOpsInPieces(theirs, -1, upTo)].flat();
  }

  /**
   * `exportOps` read as the caller asks for it, in pieces of at most `limit` operations of one writer (-1: each
   * writer's run at once), so a sender hands a piece on before the next one is read.
   */
  *exportOpsInPieces(theirs: Heads, limit: number, upTo?: string): Generator<WireOp[]> {
    const select = this.store.sql(
      'SELECT o.seq AS seq, o.kind AS kind, o.blob AS blob, s.sig AS sig FROM ops o LEFT JOIN op_sigs s ON s.writer = o.writer AND s.seq = o.seq WHERE o.writer = ? AND o.seq > ? AND o.hlc <= ? ORDER BY o.seq LIMIT ?',
    );
    // Each writer's clock readings rise with its sequence numbers, so a capped run is still a prefix.
    const cap = upTo ?? '9';
    for (const [writer, mine] of Object.entries(this.heads())) {
      let from = theirs[writer] ?? 0;
      if (mine <= from) continue;
      for (let ended = false; !ended; ) {
        const rows = select.all(writer, from, cap, limit) as { seq: number; kind: string; blob: Buffer; sig: string | null }[];
        ended = limit < 0 || rows.length < limit;
        const piece: WireOp[] = [];
        for (const row of rows) {
          const wire = this.wireOpOf(writer, row);
          // Only the writer can sign; an unsigned operation of another writer ends that writer's run.
          if (!wire) {
            ended = true;
            break;
          }
          piece.push(wire);
          from = row.seq;
        }
        if (piece.length > 0) yield piece;
      }
    }
  }

  /** A held operation as it travels, signing this device's own unsigned one; null for another writer's unsigned one. */
  private wireOpOf(writer: string, row: { seq: number; kind: string; blob: Buffer; sig: string | null }): WireOp | null {
    let sig = row.sig;
    if (!sig) {
      if (writer !== this.writerKey) return null;
      sig = signWireOp(this.topic, writer, row.seq, row.blob, this.writer.secretKey);
      this.keepSig(writer, row.seq, sig);
    }
    const wire: WireOp = { w: writer, s: row.seq, b: row.blob.toString('base64'), g: sig };
    if (row.kind === OP_KINDS.filePut) {
      const op = this.openOp(writer, row.seq, row.blob);
      const file = op.key !== undefined ? this.store.getFile(op.key) : null;
      if (file && op.file && sha256Hex(file.bytes) === op.file.sha256) {
        wire.f = sealToBuffer(this.store.subkey('ops'), frameFile(file.name, file.bytes), `${writer}:${row.seq}:file`).toString('base64');
      }
    }
    return wire;
  }

  /** The newest clock reading in the log, or null while it is empty. */
  latestHlc(): string | null {
    const latest = this.store.sql('SELECT MAX(hlc) AS hlc FROM ops').get() as { hlc: string | null } | undefined;
    return latest?.hlc ?? null;
  }

  /** Deletes a writer's operations made after `hlc` or past `upTo`, with their signatures; true when any were held. */
  dropOpsAfter(writer: string, hlc: string, upTo: number): boolean {
    const rows = this.store.sql('SELECT seq FROM ops WHERE writer = ? AND (hlc > ? OR seq > ?)').all(writer, hlc, upTo) as { seq: number }[];
    if (rows.length === 0) return false;
    this.store.sql('DELETE FROM ops WHERE writer = ? AND (hlc > ? OR seq > ?)').run(writer, hlc, upTo);
    for (const row of rows) this.store.sql('DELETE FROM op_sigs WHERE writer = ? AND seq = ?').run(writer, row.seq);
    return true;
  }
}
