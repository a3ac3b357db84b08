// One vault's store: every change is an operation of this device's writer key, signed, sealed under the vault
// key and appended per writer; the key/value view that reads answer is kept in step with the operations
// (last writer wins per key by hybrid logical clock, deletes leave tombstones).
import path from 'node:path';
import { ERROR_CODES, MESSAGES, engineError } from './constants';
import {
  HEX_KEY,
  forgetSigningKey,
  fromHex,
  newSigningPair,
  open,
  secretCopy,
  signDetached,
  toHex,
  verifyDetachedMany,
  type SignatureCheck,
  wipe,
  type SigningPair,
} from './crypto';
import { SealedStore, storeExists } from './sealed-store';
import { checkWireOps, type Heads, type WireOp } from './replication/wire-op';
import { HybridClock } from './vault-store/clock';
import { runSlice, type ImportPace } from './vault-store/import-pace';
import { EntryView } from './vault-store/entry-view';
import { FileIndex } from './vault-store/files';
import { JoinQueue } from './vault-store/join-queue';
import { Membership } from './vault-store/membership';
import { OpLog } from './vault-store/op-log';
import { putKeySlots, putMasterSlot, vaultKeyFromSlots, vaultTopic } from './vault-store/key-slots';
import { HLC_FORM, KIND_SET, OP_KINDS, before, sha256Hex, type Operation } from './vault-store/operations';

export { OP_KINDS, OP_SCHEMA, type OpKind, type Operation } from './vault-store/operations';
export { isKeyOfVault } from './vault-store/key-slots';
export type { ImportPace } from './vault-store/import-pace';

const META_WRITER = 'writer';
const META_JOINED = 'joined';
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


/** Clock order, then writer, then sequence: the order one import transaction applies operations in. */
function sortCandidates(candidates: Candidate[]): void {
  candidates.sort((a, b) => (before(a.op.hlc, a.op.writer, b.op.hlc, b.op.writer) ? -1 : a.op.hlc === b.op.hlc && a.op.writer === b.op.writer ? a.op.seq - b.op.seq : 1));
}

export function vaultDir(vaultsRoot: string, vaultId: string): string {
  return path.join(vaultsRoot, vaultId);
}

export class VaultStore {
  readonly id: string;
  readonly store: SealedStore;
  private readonly writer: SigningPair;
  readonly writerKey: string;
  private readonly clock: HybridClock;
  private readonly joinQueue: JoinQueue;
  private readonly log: OpLog;
  private readonly files: FileIndex;
  private readonly entries: EntryView;
  private readonly members: Membership;

  /**
   * Opens `vault/<id>` with `key`: the vault key (its check passes) or the device's master key (its slot opens).
   * A new store takes `newVaultKey` (the pending join key, or `key` itself).
   */
  static open(options: {
    dir: string;
    vaultId: string;
    key: Uint8Array;
    masterKey: Uint8Array | null;
    newVaultKey?: Uint8Array;
    now: () => number;
    /** A store joined from another device: its writer key (already added there) and that device's operations. */
    join?: { writer: SigningPair; ops: WireOp[] };
  }): VaultStore {
    const { dir, vaultId, key, masterKey, now, join } = options;
    if (!storeExists(dir)) {
      const vaultKey = options.newVaultKey ?? key;
      const store = SealedStore.open(dir, vaultKey, { create: true, marker: false });
      store.transaction(() => {
        putKeySlots(store, vaultId, vaultKey, masterKey);
        if (join) {
          store.putSigningPair(META_WRITER, join.writer);
          store.putMeta(META_JOINED, true);
        }
      });
      const vault = new VaultStore(vaultId, store, now, !join, vaultKey);
      vault.vaultKey = secretCopy(vaultKey);
      if (join) vault.importOps(join.ops);
      return vault;
    }
    const { vaultKey, hasMasterSlot } = vaultKeyFromSlots(dir, vaultId, key, masterKey);
    const store = SealedStore.open(dir, vaultKey, { create: false, marker: false });
    // A vault first opened with its own key gets this device's master slot, so the device key opens it later.
    if (masterKey && !hasMasterSlot) putMasterSlot(store, vaultKey, masterKey);
    const vault = new VaultStore(vaultId, store, now, false, vaultKey);
    vault.vaultKey = vaultKey;
    return vault;
  }

  /** The vault key while open; wrapped by `encryptVaultKeyWithHashedPassword`. */
  vaultKey: Uint8Array | null = null;

  /** The vault's rendezvous identifier: a keyed hash of the vault key, shared by its members and mirrors. */
  readonly topic: string;

  private constructor(id: string, store: SealedStore, now: () => number, fresh: boolean, vaultKey: Uint8Array) {
    this.id = id;
    this.store = store;
    this.clock = new HybridClock(now);
    this.joinQueue = new JoinQueue(store);
    this.topic = vaultTopic(vaultKey, id);
    const savedWriter = store.getSigningPair(META_WRITER);
    if (savedWriter) {
      this.writer = savedWriter;
    } else {
      this.writer = newSigningPair();
      store.putSigningPair(META_WRITER, this.writer);
    }
    this.writerKey = toHex(this.writer.publicKey);
    this.log = new OpLog(store, this.topic, this.writer, this.writerKey);
    this.log.ensureOpsTable();
    this.files = new FileIndex(store, this.log);
    this.entries = new EntryView(store, this.log);
    this.members = new Membership(this.log);
    this.log.seq = this.log.lastSeqOf(this.writerKey);
    this.members.loadWriters();
    const latest = this.log.latestHlc();
    if (latest) this.clock.observe(latest);
    if (fresh || (this.members.count === 0 && this.log.seq === 0 && !store.getMeta<boolean>(META_JOINED))) {
      // The creator of a vault is its first writer.
      store.transaction(() => this.append({ kind: OP_KINDS.writerAdd, writerKey: this.writerKey }));
    }
  }

  get writable(): boolean {
    return this.members.isWriter(this.writerKey);
  }

  isWriter(writerKey: string): boolean {
    return this.members.isWriter(writerKey);
  }

  /** The clock reading of a former writer's removal, or null for current writers and unknown keys. */
  removedAt(writerKey: string): string | null {
    return this.members.removedAt(writerKey);
  }

  /** Signs a replication handshake with this device's writer key (hex signature). */
  signAsWriter(message: string): string {
    return toHex(signDetached(message, this.writer.secretKey));
  }

  private assertWritable(): void {
    if (!this.writable) throw engineError(MESSAGES.NOT_WRITABLE, ERROR_CODES.NOT_WRITABLE);
  }

  /** Signs, seals and appends one operation of this device; the caller holds the transaction. */
  private append(partial: Omit<Operation, 'v' | 'writer' | 'seq' | 'hlc'>): Operation {
    return this.appendMany([partial])[0]!;
  }

  /**
   * Signs, seals and appends operations of this device in order, as many `append` calls would, with the
   * signatures of all of them made together; the caller holds the transaction.
   */
  private appendMany(partials: readonly Omit<Operation, 'v' | 'writer' | 'seq' | 'hlc'>[]): Operation[] {
    const ops = partials.map((partial, i): Operation => ({ v: 1, writer: this.writerKey, seq: this.log.seq + 1 + i, hlc: this.clock.tick(), ...partial }));
    const { blobs, wireSigs } = this.log.signAndSeal(ops);
    ops.forEach((op, i) => {
      this.log.keepOp(op, blobs[i]!, wireSigs[i]!);
      this.log.seq = op.seq;
      if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.entries.applyEntry(op);
      else if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.files.noteFileOp(op);
      else if (op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove) {
        this.members.noteOwn(op);
      }
    });
    return ops;
  }

  get(key: string): unknown {
    return this.store.get(key);
  }

  put(key: string, value: unknown): void {
    this.assertWritable();
    this.store.transaction(() => this.append({ kind: OP_KINDS.put, key, value: value ?? null }));
  }

  /** Several keys in one transaction: all of them or, when one fails, none (and the in-memory view says so). */
  putMany(entries: [string, unknown][]): void {
    this.assertWritable();
    try {
      this.store.transaction(() => this.appendMany(entries.map(([key, value]) => ({ kind: OP_KINDS.put, key, value: value ?? null }))));
    } catch (error) {
      // The rolled-back operations took sequence numbers and entries in memory; the next write must follow
      // the last kept operation, or peers would refuse this writer's log from the gap on.
      this.log.seq = this.log.lastSeqOf(this.writerKey);
      this.store.reloadAfterRollback();
      throw error;
    }
  }

  /** False when the key was absent (nothing written). */
  remove(key: string): boolean {
    this.assertWritable();
    if (!this.store.has(key)) return false;
    this.store.transaction(() => this.append({ kind: OP_KINDS.del, key }));
    return true;
  }

  putFile(key: string, bytes: Uint8Array, name: string): void {
    this.assertWritable();
    const sha256 = sha256Hex(bytes);
    this.files.fileTransaction(() => {
      this.store.putFile(key, bytes, name);
      this.append({ kind: OP_KINDS.filePut, key, file: { sha256, size: bytes.length } });
    });
  }

  getFile(key: string): Uint8Array | null {
    return this.store.getFile(key)?.bytes ?? null;
  }

  removeFile(key: string): boolean {
    this.assertWritable();
    return this.files.fileTransaction(() => {
      const removed = this.store.removeFile(key);
      if (removed) this.append({ kind: OP_KINDS.fileDel, key });
      return removed;
    });
  }

  removeWriter(writerKey: string): boolean {
    this.assertWritable();
    if (!this.members.isWriter(writerKey)) return false;
    // The removed writer's clock is its own to set, so its run is also cut at the last operation held here.
    const upTo = this.heads()[writerKey] ?? 0;
    this.store.transaction(() => this.append({ kind: OP_KINDS.writerRemove, writerKey, upTo }));
    return true;
  }

  addWriter(writerKey: string): boolean {
    this.assertWritable();
    if (!HEX_KEY.test(writerKey)) throw engineError('Invalid writer key', ERROR_CODES.INVALID_ARGUMENT);
    if (this.members.isWriter(writerKey)) return false;
    this.store.transaction(() => this.append({ kind: OP_KINDS.writerAdd, writerKey }));
    return true;
  }

  // ---- replication ------------------------------------------------------------------------------

  heads(): Heads {
    return this.log.heads();
  }

  /** Every held operation the other side lacks, by its heads, in per-writer order; `upTo` caps the clock. */
  exportOps(theirs: Heads, upTo?: string): WireOp[] {
    return this.log.exportOps(theirs, upTo);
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
    const heads = this.heads();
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
    const candidates: Candidate[] = [];
    const spent: number[] = [];
    for (let at = 0; at < incoming.length; at += pace.checkSize) {
      spent.push(...this.checkIncoming(incoming.slice(at, at + pace.checkSize), candidates, result));
      await pace.pause();
    }
    sortCandidates(candidates);
    const heads = this.heads();
    for (let at = 0, last = false; !last; ) {
      this.files.fileTransaction(() => {
        let rebuild = false;
        at = runSlice(at, candidates.length, pace, (index) => {
          const candidate = candidates[index]!;
          if (this.applyCandidate(candidate, heads, result)) rebuild = true;
          if (candidate.pos !== undefined) spent.push(candidate.pos);
        });
        last = at >= candidates.length;
        if (rebuild) this.entries.rebuildEntries();
        this.joinQueue.forgetQueued(spent.splice(0), last);
      });
      if (!last) await pace.pause();
    }
    result.ownRemoved = wasWritable && !this.writable;
    return result;
  }

  /**
   * Shape, outer signature, seal and inner signature of each item, the signatures of all of them checked together;
   * the ones that pass join `into`, the others are counted as refused and their queue positions answered.
   */
  private checkIncoming(items: readonly { raw: unknown; pos?: number }[], into: Candidate[], result: ImportResult): number[] {
    const checked = checkWireOps(this.topic, items.map((item) => item.raw));
    const opened = checked.map((wire) => (wire ? this.openRemote(wire.op, wire.blob) : null));
    const present = opened.filter((item) => item !== null);
    const verdicts = verifyDetachedMany(present.map((item) => item.check));
    const valid = new Set(present.filter((_item, i) => verdicts[i]));
    const refusedAt: number[] = [];
    items.forEach(({ pos }, i) => {
      const wire = checked[i];
      const signed = opened[i];
      const op = wire && signed && valid.has(signed) ? this.parseRemote(wire.op, signed.text) : null;
      if (!wire || !op) {
        result.refused += 1;
        if (pos !== undefined) refusedAt.push(pos);
        return;
      }
      into.push(pos === undefined ? { wire: wire.op, blob: wire.blob, op } : { wire: wire.op, blob: wire.blob, op, pos });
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

  // ---- the join queue: a received log written down first, so a stopped import resumes from it ----------

  async queueJoin(ops: readonly unknown[], pace: ImportPace): Promise<void> {
    return this.joinQueue.queueJoin(ops, pace);
  }

  async queuedJoin(pace?: ImportPace): Promise<{ raw: unknown; pos: number }[] | null> {
    return this.joinQueue.queuedJoin(pace);
  }

  /** The signed text sealed in a received operation and the check of its inner signature; null when it does not open. */
  private openRemote(wire: WireOp, blob: Uint8Array): { text: string; check: SignatureCheck } | null {
    let signed: { o?: unknown; s?: unknown };
    try {
      signed = JSON.parse(decoder.decode(open(this.store.subkey('ops'), blob, `${wire.w}:${wire.s}`))) as { o?: unknown; s?: unknown };
    } catch {
      return null;
    }
    const signature = fromHex(signed.s, 64);
    const publicKey = fromHex(wire.w, 32);
    if (typeof signed.o !== 'string' || !signature || !publicKey) return null;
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

  close(): void {
    forgetSigningKey(this.writer.secretKey);
    wipe(this.writer.secretKey, this.vaultKey);
    this.store.close();
  }
}
