// Merging operations received from another device or a mirror: each is checked (shape, both signatures, the
// seal, per-writer order, whether its writer could write then) and applied in clock order; refused ones are not kept.
import { HEX_KEY, fromHex, open, verifyDetachedMany, type SignatureCheck } from '../crypto';
import { shapeWireOps, type Heads, type WireOp } from '../replication/wire-op';
import { checkWhileRead, verifyAhead, type CheckedItem } from '../verify-ahead';
import type { SealedStore } from '../sealed-store';
import type { HybridClock } from './clock';
import type { EntryView } from './entry-view';
import type { FileIndex } from './files';
import { runSlice, type ImportPace } from './import-pace';
import type { JoinQueue } from './join-queue';
import type { Membership } from './membership';
import type { OpLog } from './op-log';
import { HLC_FORM, KIND_SET, OP_KINDS, before, type Operation } from './operations';

const decoder = new TextDecoder();

export interface ImportResult {
  applied: number;
  refused: number;
  /** this device's own writer key was removed by one of the applied operations */
  ownRemoved: boolean;
}

interface Candidate {
  wire: WireOp;
  blob: Uint8Array;
  op: Operation;
  /** its row in the join queue, when it came from there */
  pos?: number;
}

/** A received operation opened and read, its outer and inner signature checks still to make. */
interface Prepared extends Candidate, CheckedItem {}

/** Counts a refused item and answers its queue position, when it has one. */
function refuse(pos: number | undefined, result: ImportResult, refusedAt: number[]): void {
  result.refused += 1;
  if (pos !== undefined) refusedAt.push(pos);
}

/** Clock order, then writer, then sequence: the order one import transaction applies operations in. */
function sortCandidates(candidates: Candidate[]): void {
  candidates.sort((a, b) => (before(a.op.hlc, a.op.writer, b.op.hlc, b.op.writer) ? -1 : a.op.hlc === b.op.hlc && a.op.writer === b.op.writer ? a.op.seq - b.op.seq : 1));
}

/** The parts of one vault's store a merge reads and writes. */
export interface MergeParts {
  store: SealedStore;
  topic: string;
  writerKey: string;
  log: OpLog;
  clock: HybridClock;
  members: Membership;
  entries: EntryView;
  files: FileIndex;
  joinQueue: JoinQueue;
}

export class Merger {
  private readonly store: SealedStore;
  private readonly topic: string;
  private readonly writerKey: string;
  private readonly log: OpLog;
  private readonly clock: HybridClock;
  private readonly members: Membership;
  private readonly entries: EntryView;
  private readonly files: FileIndex;
  private readonly joinQueue: JoinQueue;

  constructor(parts: MergeParts) {
    this.store = parts.store;
    this.topic = parts.topic;
    this.writerKey = parts.writerKey;
    this.log = parts.log;
    this.clock = parts.clock;
    this.members = parts.members;
    this.entries = parts.entries;
    this.files = parts.files;
    this.joinQueue = parts.joinQueue;
  }

  private get writable(): boolean {
    return this.members.isWriter(this.writerKey);
  }

  /**
   * Checks and applies operations from another device or a mirror: the outer and inner signatures, the seal,
   * the per-writer order, and that the writer could write at the operation's clock. Refused ones are not kept.
   */
  importOps(incoming: unknown[]): ImportResult {
    const result: ImportResult = { applied: 0, refused: 0, ownRemoved: false };
    const wasWritable = this.writable;
    const candidates: Candidate[] = [];
    this.checkIncoming(incoming.map((raw) => ({ raw })), candidates, result);
    sortCandidates(candidates);
    const heads = this.log.heads();
    this.files.fileTransaction(() => {
      let rebuild = false;
      for (const candidate of candidates) if (this.applyCandidate(candidate, heads, result)) rebuild = true;
      if (rebuild) this.entries.rebuildEntries();
    });
    result.ownRemoved = wasWritable && !this.writable;
    return result;
  }

  /**
   * The same import in transactions of a slice of operations each, pausing between them so the engine keeps
   * answering. Operations apply in the order one transaction would apply them, so every committed batch is a
   * state that import could have reached, and the last one gives the same store. `pending` are rows of the
   * join queue: each is removed in the transaction that used it, so a stopped import resumes where it ended.
   */
  async importOpsPaced(incoming: { raw: unknown; pos?: number }[], pace: ImportPace): Promise<ImportResult> {
    const result: ImportResult = { applied: 0, refused: 0, ownRemoved: false };
    const wasWritable = this.writable;
    const candidates: Prepared[] = [];
    const spent: number[] = [];
    // The pool checks what was read while the next piece is read; what it has not reached is checked below.
    const checking = checkWhileRead(pace.checkSize);
    try {
      for (let at = 0; at < incoming.length; at += pace.checkSize) {
        const from = candidates.length;
        spent.push(...this.prepareIncoming(incoming.slice(at, at + pace.checkSize), candidates, result));
        checking.add(candidates.slice(from));
        await pace.pause();
      }
    } finally {
      checking.settle();
    }
    // In the order the operations claim; one whose signatures fail is skipped where it falls, which leaves the
    // others in the order sorting only the checked ones gives. The pool checks the rest ahead of the transactions.
    sortCandidates(candidates);
    const verdicts = verifyAhead(candidates.map((candidate) => candidate.held ?? candidate.checks), pace.checkSize);
    try {
      // Taking the last checks and sorting filled this turn; the first transaction gets a turn of its own.
      await pace.yield();
      const heads = this.log.heads();
      for (let at = 0, last = false; !last; ) {
        this.files.fileTransaction(() => {
          let rebuild = false;
          at = runSlice(at, candidates.length, pace, (index) => {
            const candidate = candidates[index]!;
            const held = verdicts.ok(index);
            candidate.checks = [];
            if (!held) {
              refuse(candidate.pos, result, spent);
              return 0;
            }
            if (this.applyCandidate(candidate, heads, result)) rebuild = true;
            if (candidate.pos !== undefined) spent.push(candidate.pos);
            // its log row, and an entry about as large
            return 2 * candidate.blob.length;
          });
          last = at >= candidates.length;
          if (rebuild) this.entries.rebuildEntries();
          this.joinQueue.forgetQueued(spent.splice(0), last);
        });
        if (!last) await pace.pause();
      }
    } finally {
      verdicts.close();
    }
    result.ownRemoved = wasWritable && !this.writable;
    return result;
  }

  /**
   * Shape, outer signature, seal and inner signature of each item, the signatures of all of them checked together;
   * the ones that pass join `into`, the others are counted as refused and their queue positions answered.
   */
  private checkIncoming(items: readonly { raw: unknown; pos?: number }[], into: Candidate[], result: ImportResult): number[] {
    const prepared: Prepared[] = [];
    const refusedAt = this.prepareIncoming(items, prepared, result);
    const verdicts = verifyDetachedMany(prepared.flatMap((item) => item.checks));
    prepared.forEach((item, i) => {
      if (verdicts[2 * i] && verdicts[2 * i + 1]) into.push(item);
      else refuse(item.pos, result, refusedAt);
    });
    return refusedAt;
  }

  /**
   * Shape, seal and form of each item; the ones that pass join `into` with their outer and inner signature checks
   * still to make, the others are counted as refused and their queue positions answered.
   */
  private prepareIncoming(items: readonly { raw: unknown; pos?: number }[], into: Prepared[], result: ImportResult): number[] {
    const shaped = shapeWireOps(this.topic, items.map((item) => item.raw));
    const refusedAt: number[] = [];
    items.forEach(({ pos }, i) => {
      const wire = shaped[i];
      // The writer's key as the outer check read it: both checks are by the same writer.
      const signed = wire ? this.openRemote(wire.op, wire.blob, wire.check.publicKey) : null;
      const op = wire && signed ? this.parseRemote(wire.op, signed.text) : null;
      if (!wire || !signed || !op) return refuse(pos, result, refusedAt);
      const item: Prepared = { wire: wire.op, blob: wire.blob, op, checks: [wire.check, signed.check] };
      into.push(pos === undefined ? item : { ...item, pos });
    });
    return refusedAt;
  }

  /** Applies one checked operation inside the caller's transaction; true when the key/value view needs a rebuild. */
  private applyCandidate({ wire, blob, op }: Candidate, heads: Heads, result: ImportResult): boolean {
    const have = heads[op.writer] ?? 0;
    if (op.seq <= have) return false;
    if (op.seq !== have + 1 || !this.members.allowed(op)) {
      result.refused += 1;
      return false;
    }
    let rebuild = false;
    if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.files.applyRemoteFile(op, wire);
    this.log.keepOp(op, Buffer.from(blob), wire.g);
    heads[op.writer] = op.seq;
    if (op.writer === this.writerKey) this.log.seq = Math.max(this.log.seq, op.seq);
    this.clock.observe(op.hlc);
    if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.entries.applyEntry(op);
    else if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.files.noteFileOp(op);
    else if (op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove) {
      this.members.noteReceived(op);
      if (op.kind === OP_KINDS.writerRemove && this.dropOpsAfter(op.writerKey!, op.hlc, op.upTo)) rebuild = true;
    }
    result.applied += 1;
    return rebuild;
  }

  /** The signed text sealed in a received operation and the check of its inner signature; null when it does not open. */
  private openRemote(wire: WireOp, blob: Uint8Array, publicKey: Uint8Array): { text: string; check: SignatureCheck } | null {
    let signed: { o?: unknown; s?: unknown };
    try {
      signed = JSON.parse(decoder.decode(open(this.store.subkey('ops'), blob, `${wire.w}:${wire.s}`))) as { o?: unknown; s?: unknown };
    } catch {
      return null;
    }
    const signature = fromHex(signed.s, 64);
    if (typeof signed.o !== 'string' || !signature) return null;
    return { text: signed.o, check: { signature, message: signed.o, publicKey } };
  }

  /** The operation of a signed text whose signature held; null when it is not one of this writer's operations. */
  private parseRemote(wire: WireOp, text: string): Operation | null {
    let op: Operation;
    try {
      op = JSON.parse(text) as Operation;
    } catch {
      return null;
    }
    if (op === null || typeof op !== 'object' || op.v !== 1 || op.writer !== wire.w || op.seq !== wire.s) return null;
    if (typeof op.kind !== 'string' || !KIND_SET.has(op.kind) || typeof op.hlc !== 'string' || !HLC_FORM.test(op.hlc)) return null;
    const isWriterOp = op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove;
    if (isWriterOp ? typeof op.writerKey !== 'string' || !HEX_KEY.test(op.writerKey) : typeof op.key !== 'string') return null;
    if (op.kind === OP_KINDS.filePut && (!op.file || typeof op.file.sha256 !== 'string')) return null;
    if (op.upTo !== undefined && (op.kind !== OP_KINDS.writerRemove || !Number.isSafeInteger(op.upTo) || op.upTo < 0)) return null;
    return op;
  }

  /** Drops a removed writer's operations made after its removal or past `upTo`; true when any were held. */
  private dropOpsAfter(writer: string, hlc: string, upTo = Number.MAX_SAFE_INTEGER): boolean {
    if (!this.log.dropOpsAfter(writer, hlc, upTo)) return false;
    // A dropped file operation may have been a key's newest; read them again when next needed.
    this.files.forget();
    if (writer === this.writerKey) this.log.seq = this.log.lastSeqOf(writer);
    return true;
  }
}
