// The entry view: the key/value view reads answer, each key holding its winning put or delete (last writer
// wins by clock reading, then writer key; deletes leave tombstones).
import type { Envelope, SealedStore } from '../sealed-store';
import type { OpLog } from './op-log';
import { OP_KINDS, newer, type Operation } from './operations';

/** The stored form of a key's winning put or delete. */
function entryEnvelope(op: Operation): Envelope {
  return op.kind === OP_KINDS.put ? { d: op.value ?? null, h: op.hlc, w: op.writer } : { h: op.hlc, w: op.writer };
}

export class EntryView {
  constructor(
    private readonly store: SealedStore,
    private readonly log: OpLog,
  ) {}

  applyEntry(op: Operation): void {
    if (op.key === undefined) return;
    const current = this.store.envelope(op.key);
    if (!newer(op.hlc, op.writer, current?.h, current?.w)) return;
    this.store.writeEnvelope(op.key, entryEnvelope(op));
  }

  /** The key/value view again from the kept operations, after operations were dropped. */
  rebuildEntries(): void {
    const rows = this.store
      .sql(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.put}', '${OP_KINDS.del}')`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    const winners = new Map<string, Operation>();
    for (const row of rows) {
      const op = this.log.openOp(row.writer, row.seq, row.blob);
      if (op.key === undefined) continue;
      const current = winners.get(op.key);
      if (!current || newer(op.hlc, op.writer, current.hlc, current.writer)) winners.set(op.key, op);
    }
    for (const key of this.store.keysWithPrefix('')) if (!winners.has(key)) this.store.erase(key);
    for (const [key, op] of winners) {
      const env = this.store.envelope(key);
      if (env?.h === op.hlc && env.w === op.writer) continue;
      this.store.writeEnvelope(key, entryEnvelope(op));
    }
  }
}
