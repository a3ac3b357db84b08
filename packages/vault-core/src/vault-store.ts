// One vault's store: every change is an operation of this device's writer key, signed, sealed under the vault
// key and appended per writer; the key/value view that reads answer is kept in step with the operations
// (last writer wins per key by hybrid logical clock, deletes leave tombstones).
import path from 'node:path';
import { ERROR_CODES, MESSAGES, engineError } from './constants';
import {
  HEX_KEY,
  forgetSigningKey,
  newSigningPair,
  secretCopy,
  signDetached,
  toHex,
  wipe,
  type SigningPair,
} from './crypto';
import { RECORD_PREFIXES } from './contract';
import { SealedStore, storeExists } from './sealed-store';
import type { Heads, WireOp } from './replication/wire-op';
import { HybridClock } from './vault-store/clock';
import type { ImportPace } from './vault-store/import-pace';
import { EntryView } from './vault-store/entry-view';
import { FileIndex } from './vault-store/files';
import { JoinQueue } from './vault-store/join-queue';
import { Membership } from './vault-store/membership';
import { Merger, type ImportResult } from './vault-store/merge';
import { OpLog } from './vault-store/op-log';
import { putKeySlots, putMasterSlot, vaultKeyFromSlots, vaultTopic } from './vault-store/key-slots';
import { OP_KINDS, sha256Hex, type Operation } from './vault-store/operations';

export { OP_KINDS, OP_SCHEMA, type OpKind, type Operation } from './vault-store/operations';
export { isKeyOfVault } from './vault-store/key-slots';
export type { ImportPace } from './vault-store/import-pace';
export type { ImportResult } from './vault-store/merge';

const META_WRITER = 'writer';
const META_JOINED = 'joined';
// The former record form is read only by a migration or a former-form listing, never by the page's open: its
// ~half of the vault's sealed bytes is read from its rows when asked rather than held for the whole open.
const isReadAtOpen = (key: string): boolean => !key.startsWith(RECORD_PREFIXES.former);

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
  private readonly merger: Merger;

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
    /** An existing store's whole-file read waits for `store.checkIntegrity()`. */
    checkLater?: boolean;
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
    const store = SealedStore.open(dir, vaultKey, { create: false, marker: false, checkLater: options.checkLater === true, holdSealed: isReadAtOpen });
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
    const { clock, log, files, entries, members, joinQueue } = this;
    this.merger = new Merger({ store, topic: this.topic, writerKey: this.writerKey, log, clock, members, entries, files, joinQueue });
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
    // Entries need no signature, so they are written while the signatures are made.
    this.log.appendSigned(ops, (from, to) => {
      for (const op of ops.slice(from, to)) if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.entries.applyEntry(op);
    });
    ops.forEach((op) => {
      this.log.seq = op.seq;
      if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.files.noteFileOp(op);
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

  /** `exportOps` in pieces of at most `limit` operations, each read when the caller asks for it. */
  exportOpsInPieces(theirs: Heads, limit: number): Iterable<WireOp[]> {
    return this.log.exportOpsInPieces(theirs, limit);
  }

  /**
   * Checks and applies operations from another device or a mirror: the outer and inner signatures, the seal,
   * the per-writer order, and that the writer could write at the operation's clock. Refused ones are not kept.
   */
  importOps(incoming: unknown[]): ImportResult {
    return this.merger.importOps(incoming);
  }

  /** The same import in transactions of a slice of operations each, pausing between them (see `Merger`). */
  async importOpsPaced(incoming: { raw: unknown; pos?: number }[], pace: ImportPace): Promise<ImportResult> {
    return this.merger.importOpsPaced(incoming, pace);
  }

  // ---- the join queue: a received log written down first, so a stopped import resumes from it ----------

  async queueJoin(ops: readonly unknown[], pace: ImportPace): Promise<void> {
    return this.joinQueue.queueJoin(ops, pace);
  }

  async queuedJoin(pace?: ImportPace): Promise<{ raw: unknown; pos: number }[] | null> {
    return this.joinQueue.queuedJoin(pace);
  }

  close(): void {
    forgetSigningKey(this.writer.secretKey);
    wipe(this.writer.secretKey, this.vaultKey);
    this.store.close();
  }
}
