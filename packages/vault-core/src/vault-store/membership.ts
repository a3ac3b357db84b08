// Writer membership: which writer keys may write, from the writer additions and removals in clock order.
import type { OpLog } from './op-log';
import { OP_KINDS, before, type OpKind, type Operation } from './operations';

interface WriterEvent {
  hlc: string;
  signer: string;
  kind: OpKind;
  target: string;
  upTo?: number;
}

function writerEvent(op: Operation): WriterEvent {
  const event: WriterEvent = { hlc: op.hlc, signer: op.writer, kind: op.kind, target: op.writerKey! };
  if (op.upTo !== undefined) event.upTo = op.upTo;
  return event;
}

export class Membership {
  private readonly writers = new Set<string>();
  private writerLog: WriterEvent[] = [];

  constructor(private readonly log: OpLog) {}

  loadWriters(): void {
    const rows = this.log.store
      .sql(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.writerAdd}', '${OP_KINDS.writerRemove}') ORDER BY hlc, writer`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    for (const row of rows) {
      const op = this.log.openOp(row.writer, row.seq, row.blob);
      this.applyWriterOp(op);
      if (op.writerKey) this.writerLog.push(writerEvent(op));
    }
  }

  get count(): number {
    return this.writers.size;
  }

  isWriter(writerKey: string): boolean {
    return this.writers.has(writerKey);
  }

  /** The clock reading of a former writer's removal, or null for current writers and unknown keys. */
  removedAt(writerKey: string): string | null {
    let last: WriterEvent | null = null;
    for (const event of this.writerLog) if (event.target === writerKey) last = event;
    return last && last.kind === OP_KINDS.writerRemove ? last.hlc : null;
  }

  /** An addition or removal this device just appended. */
  noteOwn(op: Operation): void {
    this.applyWriterOp(op);
    this.writerLog.push(writerEvent(op));
  }

  /** A received addition or removal, which may sort before ones already held. */
  noteReceived(op: Operation): void {
    this.writerLog.push(writerEvent(op));
    this.writerLog.sort((a, b) => (before(a.hlc, a.signer, b.hlc, b.signer) ? -1 : 1));
    this.recomputeWriters();
  }

  private applyWriterOp(op: Operation): void {
    if (!op.writerKey) return;
    if (op.kind === OP_KINDS.writerAdd) this.writers.add(op.writerKey);
    else this.writers.delete(op.writerKey);
  }

  /** Whether the operation's writer was a writer just before the operation's clock reading. */
  allowed(op: Operation): boolean {
    // A joined store starts from the inviter's log, whose first operation is the creator adding itself.
    if (this.writerLog.length === 0) return op.kind === OP_KINDS.writerAdd && op.writerKey === op.writer;
    // Past the end of its run at a removal, whatever clock reading the writer gave the operation.
    if (this.writerLog.some((e) => e.kind === OP_KINDS.writerRemove && e.target === op.writer && e.upTo !== undefined && op.seq > e.upTo)) return false;
    const set = new Set<string>();
    for (const event of this.writerLog) {
      if (!before(event.hlc, event.signer, op.hlc, op.writer)) break;
      if (event.kind === OP_KINDS.writerAdd) set.add(event.target);
      else set.delete(event.target);
    }
    return set.has(op.writer);
  }

  private recomputeWriters(): void {
    this.writers.clear();
    for (const event of this.writerLog) {
      if (event.kind === OP_KINDS.writerAdd) this.writers.add(event.target);
      else this.writers.delete(event.target);
    }
  }
}
