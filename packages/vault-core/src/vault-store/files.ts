// Files: the index of each file key's newest held file operation, and received file operations applied by it.
import { open } from '../crypto';
import type { WireOp } from '../replication/wire-op';
import { unframeFile, type SealedStore } from '../sealed-store';
import type { OpLog } from './op-log';
import { OP_KINDS, newer, sha256Hex, type Operation } from './operations';

export class FileIndex {
  /** Per file key, the clock and writer of its newest held file operation; null until first needed. */
  private fileWinners: Map<string, { hlc: string; writer: string }> | null = null;

  constructor(
    private readonly store: SealedStore,
    private readonly log: OpLog,
  ) {}

  applyRemoteFile(op: Operation, wire: WireOp): void {
    if (op.key === undefined) return;
    // The newest file operation on this key wins, as for keys.
    const held = this.newestFileOps().get(op.key);
    if (held && !newer(op.hlc, op.writer, held.hlc, held.writer)) return;
    if (op.kind === OP_KINDS.fileDel) {
      this.store.removeFile(op.key);
      return;
    }
    if (!wire.f || !op.file) return;
    try {
      const { bytes, name } = unframeFile(open(this.store.subkey('ops'), new Uint8Array(Buffer.from(wire.f, 'base64')), `${op.writer}:${op.seq}:file`));
      if (sha256Hex(bytes) === op.file.sha256) this.store.putFile(op.key, bytes, name);
    } catch {
      // Unreadable file bytes: the operation is kept, the file waits for a sender that holds it.
    }
  }

  /** The newest held file operation per key, read from the operations once and then kept in step. */
  private newestFileOps(): Map<string, { hlc: string; writer: string }> {
    if (this.fileWinners) return this.fileWinners;
    const winners = new Map<string, { hlc: string; writer: string }>();
    const rows = this.store
      .sql(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.filePut}', '${OP_KINDS.fileDel}')`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    for (const row of rows) {
      const op = this.log.openOp(row.writer, row.seq, row.blob);
      if (op.key === undefined) continue;
      const current = winners.get(op.key);
      if (!current || newer(op.hlc, op.writer, current.hlc, current.writer)) winners.set(op.key, { hlc: op.hlc, writer: op.writer });
    }
    this.fileWinners = winners;
    return winners;
  }

  /** Keeps the index in step with a file operation just stored. */
  noteFileOp(op: Operation): void {
    if (!this.fileWinners || op.key === undefined) return;
    const current = this.fileWinners.get(op.key);
    if (!current || newer(op.hlc, op.writer, current.hlc, current.writer)) this.fileWinners.set(op.key, { hlc: op.hlc, writer: op.writer });
  }

  /** A transaction that may store file operations: a rolled-back one leaves the index unknown, not wrong. */
  fileTransaction<T>(fn: () => T): T {
    try {
      return this.store.transaction(fn);
    } catch (error) {
      this.fileWinners = null;
      throw error;
    }
  }

  /** Forgets the index, which is read again when next needed. */
  forget(): void {
    this.fileWinners = null;
  }
}
