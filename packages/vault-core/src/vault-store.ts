// One vault's store: every change is an operation of this device's writer key, signed, sealed under the vault
// key and appended per writer; the key/value view that reads answer is kept in step with the operations
// (last writer wins per key by hybrid logical clock, deletes leave tombstones).
import path from 'node:path';
import { createHash } from 'node:crypto';
import { DB_FILE, ERROR_CODES, MESSAGES, engineError } from './constants';
import {
  HEX_KEY,
  equalBytes,
  forgetSigningKey,
  fromHex,
  keyedHash,
  newSigningPair,
  open,
  seal,
  secretCopy,
  signDetached,
  signDetachedManyLater,
  toHex,
  verifyDetachedMany,
  type SignatureCheck,
  unwrapKey,
  wipe,
  wrapKey,
  type SigningPair,
} from './crypto';
import { storeDamaged } from './store-check';
import { ensureRowidTables, type TableSchema } from './rowid-tables';
import { verifyAhead } from './verify-ahead';
import { SealedStore, frameFile, storeExists, unframeFile, type Envelope } from './sealed-store';
import { shapeWireOps, signWireOp, signWireOpsLater, type Heads, type WireOp } from './replication/wire-op';

export const OP_KINDS = {
  put: 'put',
  del: 'del',
  filePut: 'file-put',
  fileDel: 'file-del',
  writerAdd: 'writer-add',
  writerRemove: 'writer-remove',
} as const;
export type OpKind = (typeof OP_KINDS)[keyof typeof OP_KINDS];

export interface Operation {
  v: 1;
  kind: OpKind;
  writer: string;
  seq: number;
  hlc: string;
  key?: string;
  value?: unknown;
  file?: { sha256: string; size: number };
  writerKey?: string;
  /** on a writer removal: the removed writer's last sequence number the remover held */
  upTo?: number;
}

export const OP_SCHEMA = {
  ops: 'writer TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, hlc TEXT NOT NULL, blob BLOB NOT NULL, PRIMARY KEY (writer, seq)',
  op_sigs: 'writer TEXT NOT NULL, seq INTEGER NOT NULL, sig TEXT NOT NULL, PRIMARY KEY (writer, seq)',
} as const satisfies TableSchema;

const INSERT_OP = 'INSERT INTO ops (writer, seq, kind, hlc, blob) VALUES (?, ?, ?, ?, ?)';
const SLOT_CHECK = 'vk-check';
const SLOT_MASTER = 'master-slot';
const META_WRITER = 'writer';
const META_JOINED = 'joined';
const decoder = new TextDecoder();
const HLC_FORM = /^\d{13}\.\d{6}$/;
const KIND_SET = new Set<string>(Object.values(OP_KINDS));

export interface ImportResult {
  applied: number;
  refused: number;
  /** this device's own writer key was removed by one of the applied operations */
  ownRemoved: boolean;
}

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

interface Candidate {
  wire: WireOp;
  blob: Uint8Array;
  op: Operation;
  /** its row in the join queue, when it came from there */
  pos?: number;
}

/** A received operation opened and read, its outer and inner signature checks still to make. */
interface Prepared extends Candidate {
  checks: SignatureCheck[];
}

/** Counts a refused item and answers its queue position, when it has one. */
function refuse(pos: number | undefined, result: ImportResult, refusedAt: number[]): void {
  result.refused += 1;
  if (pos !== undefined) refusedAt.push(pos);
}

/** How a paced import splits its work and what it does between the pieces. */
export interface ImportPace {
  /** operations checked (signatures, seal) between pauses */
  checkSize: number;
  /** at most this many operations applied (or queued) per transaction */
  batchSize: number;
  /** a transaction takes no more operations once this much time went into it */
  sliceMs: number;
  /** nor once it wrote about this many bytes: its commit (the sync, a checkpoint) grows with them */
  sliceBytes: number;
  now(): number;
  /** between pieces; throws to stop the import, which then resumes from the join queue */
  pause(): Promise<void>;
  /** between pieces that must not stop */
  yield(): Promise<void>;
}

const JOIN_QUEUE = 'join_queue';

/**
 * Runs `each` (which answers the bytes it wrote) over indexes from `from` while the slice lasts (at least one,
 * at most `pace.batchSize`, until `pace.sliceMs` went by or `pace.sliceBytes` were written) and below `total`;
 * answers the next index.
 */
function runSlice(from: number, total: number, pace: ImportPace, each: (index: number) => number): number {
  const started = pace.now();
  const end = Math.min(total, from + pace.batchSize);
  let at = from;
  let bytes = 0;
  while (at < end) {
    bytes += each(at);
    at += 1;
    if (bytes >= pace.sliceBytes || pace.now() - started >= pace.sliceMs) break;
  }
  return at;
}

function parseQueued(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Clock order, then writer, then sequence: the order one import transaction applies operations in. */
function sortCandidates(candidates: Candidate[]): void {
  candidates.sort((a, b) => (before(a.op.hlc, a.op.writer, b.op.hlc, b.op.writer) ? -1 : a.op.hlc === b.op.hlc && a.op.writer === b.op.writer ? a.op.seq - b.op.seq : 1));
}

function vaultTopic(vaultKey: Uint8Array, vaultId: string): string {
  return toHex(keyedHash(vaultKey, `quenfold vault topic ${vaultId}`));
}

function before(aHlc: string, aWriter: string, bHlc: string, bWriter: string): boolean {
  return aHlc < bHlc || (aHlc === bHlc && aWriter < bWriter);
}

function vaultKeyCheck(vaultKey: Uint8Array, vaultId: string): Uint8Array {
  return keyedHash(vaultKey, `quenfold vault key check ${vaultId}`);
}

export function vaultDir(vaultsRoot: string, vaultId: string): string {
  return path.join(vaultsRoot, vaultId);
}

/** Whether `key` is this local vault's key (compared with its check value). */
export function isKeyOfVault(dir: string, vaultId: string, key: Uint8Array): boolean {
  let check: Buffer | undefined;
  try {
    check = SealedStore.readKeyslots(dir).get(SLOT_CHECK);
  } catch {
    // A damaged vault holds no key to compare with; it is reported when that vault is opened.
    return false;
  }
  return check !== undefined && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId));
}

// Clock readings are `<13-digit ms>.<6-digit counter>`, so text order is time order.
function formatHlc(wall: number, counter: number): string {
  return `${String(wall).padStart(13, '0')}.${String(counter).padStart(6, '0')}`;
}

/** A file operation names its bytes by this digest; received bytes must match it. */
function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The stored form of a key's winning put or delete. */
function entryEnvelope(op: Operation): Envelope {
  return op.kind === OP_KINDS.put ? { d: op.value ?? null, h: op.hlc, w: op.writer } : { h: op.hlc, w: op.writer };
}

function newer(aHlc: string, aWriter: string, bHlc: string | undefined, bWriter: string | undefined): boolean {
  if (bHlc === undefined) return true;
  if (aHlc !== bHlc) return aHlc > bHlc;
  return aWriter > (bWriter ?? '');
}

export class VaultStore {
  readonly id: string;
  readonly store: SealedStore;
  private readonly writer: SigningPair;
  readonly writerKey: string;
  private readonly writers = new Set<string>();
  private seq: number;
  private lastWall = 0;
  private lastCounter = 0;
  private readonly now: () => number;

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
        store.putKeyslot(SLOT_CHECK, vaultKeyCheck(vaultKey, vaultId));
        if (masterKey) store.putKeyslot(SLOT_MASTER, packWrapped(wrapKey(vaultKey, masterKey)));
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
    const slots = SealedStore.readKeyslots(dir);
    const check = slots.get(SLOT_CHECK);
    // Every vault store gets its check value when made: without it the store is damaged, not the key wrong.
    if (!check) throw storeDamaged(path.join(dir, DB_FILE), 'missing key slots');
    let vaultKey: Uint8Array | null = null;
    if (check && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId))) {
      vaultKey = secretCopy(key);
    } else if (masterKey && equalBytes(key, masterKey)) {
      const slot = slots.get(SLOT_MASTER);
      const unwrapped = slot ? unwrapKey(unpackWrapped(slot), masterKey) : null;
      if (unwrapped && check && equalBytes(new Uint8Array(check), vaultKeyCheck(unwrapped, vaultId))) vaultKey = unwrapped;
    }
    if (!vaultKey) throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
    const store = SealedStore.open(dir, vaultKey, { create: false, marker: false });
    // A vault first opened with its own key gets this device's master slot, so the device key opens it later.
    if (masterKey && !slots.has(SLOT_MASTER)) store.putKeyslot(SLOT_MASTER, packWrapped(wrapKey(vaultKey, masterKey)));
    const vault = new VaultStore(vaultId, store, now, false, vaultKey);
    vault.vaultKey = vaultKey;
    return vault;
  }

  /** The vault key while open; wrapped by `encryptVaultKeyWithHashedPassword`. */
  vaultKey: Uint8Array | null = null;

  /** The vault's rendezvous identifier: a keyed hash of the vault key, shared by its members and mirrors. */
  readonly topic: string;
  private writerLog: WriterEvent[] = [];
  /** Per file key, the clock and writer of its newest held file operation; null until first needed. */
  private fileWinners: Map<string, { hlc: string; writer: string }> | null = null;

  private constructor(id: string, store: SealedStore, now: () => number, fresh: boolean, vaultKey: Uint8Array) {
    this.id = id;
    this.store = store;
    this.now = now;
    this.topic = vaultTopic(vaultKey, id);
    const savedWriter = store.getSigningPair(META_WRITER);
    if (savedWriter) {
      this.writer = savedWriter;
    } else {
      this.writer = newSigningPair();
      store.putSigningPair(META_WRITER, this.writer);
    }
    this.writerKey = toHex(this.writer.publicKey);
    this.ensureOpsTable();
    this.seq = this.lastSeqOf(this.writerKey);
    this.loadWriters();
    if (fresh || (this.writers.size === 0 && this.seq === 0 && !store.getMeta<boolean>(META_JOINED))) {
      // The creator of a vault is its first writer.
      store.transaction(() => this.append({ kind: OP_KINDS.writerAdd, writerKey: this.writerKey }));
    }
  }

  private ensureOpsTable(): void {
    ensureRowidTables(this.store.db, OP_SCHEMA);
  }

  private loadWriters(): void {
    const rows = this.store
      .sql(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.writerAdd}', '${OP_KINDS.writerRemove}') ORDER BY hlc, writer`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    for (const row of rows) {
      const op = this.openOp(row.writer, row.seq, row.blob);
      this.applyWriterOp(op);
      if (op.writerKey) this.writerLog.push(writerEvent(op));
    }
    const latest = this.store.sql('SELECT MAX(hlc) AS hlc FROM ops').get() as { hlc: string | null } | undefined;
    if (latest?.hlc) {
      const [wall, counter] = latest.hlc.split('.');
      this.lastWall = Number(wall);
      this.lastCounter = Number(counter);
    }
  }

  private applyWriterOp(op: Operation): void {
    if (!op.writerKey) return;
    if (op.kind === OP_KINDS.writerAdd) this.writers.add(op.writerKey);
    else this.writers.delete(op.writerKey);
  }

  private openOp(writer: string, seq: number, blob: Buffer): Operation {
    const signed = JSON.parse(decoder.decode(open(this.store.subkey('ops'), blob, `${writer}:${seq}`))) as { o: string; s: string };
    return JSON.parse(signed.o) as Operation;
  }

  private tick(): string {
    const wall = this.now();
    if (wall > this.lastWall) {
      this.lastWall = wall;
      this.lastCounter = 0;
    } else {
      this.lastCounter += 1;
    }
    return formatHlc(this.lastWall, this.lastCounter);
  }

  get writable(): boolean {
    return this.writers.has(this.writerKey);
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
    const ops = partials.map((partial, i): Operation => ({ v: 1, writer: this.writerKey, seq: this.seq + 1 + i, hlc: this.tick(), ...partial }));
    const texts = ops.map((op) => JSON.stringify(op));
    // Entries need no signature: half are written while the pool makes the inner signatures, the rest while it
    // makes the outer ones. Each table still takes its rows in the operations' order.
    const applyEntries = (from: number, to: number) => {
      for (const op of ops.slice(from, to)) if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.applyEntry(op);
    };
    const half = Math.ceil(ops.length / 2);
    const signing = signDetachedManyLater(texts, this.writer.secretKey);
    applyEntries(0, half);
    const signatures = signing();
    const opsKey = this.store.subkey('ops');
    const blobs = ops.map((op, i) => Buffer.from(seal(opsKey, JSON.stringify({ o: texts[i], s: toHex(signatures[i]!) }), `${op.writer}:${op.seq}`)));
    const wireSigning = signWireOpsLater(this.topic, this.writerKey, ops.map((op, i) => ({ seq: op.seq, blob: blobs[i]! })), this.writer.secretKey);
    applyEntries(half, ops.length);
    ops.forEach((op, i) => this.store.sql(INSERT_OP).run(op.writer, op.seq, op.kind, op.hlc, blobs[i]!));
    const wireSigs = wireSigning();
    ops.forEach((op, i) => {
      this.keepSig(op.writer, op.seq, wireSigs[i]!);
      this.seq = op.seq;
      if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.noteFileOp(op);
      else if (op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove) {
        this.applyWriterOp(op);
        this.writerLog.push(writerEvent(op));
      }
    });
    return ops;
  }

  /** Stores an operation row with the outer signature it travels with. */
  private keepOp(op: Operation, blob: Buffer, sig: string): void {
    this.store.sql(INSERT_OP).run(op.writer, op.seq, op.kind, op.hlc, blob);
    this.keepSig(op.writer, op.seq, sig);
  }

  private keepSig(writer: string, seq: number, sig: string): void {
    this.store.sql('INSERT OR REPLACE INTO op_sigs (writer, seq, sig) VALUES (?, ?, ?)').run(writer, seq, sig);
  }

  private lastSeqOf(writer: string): number {
    const row = this.store.sql('SELECT MAX(seq) AS seq FROM ops WHERE writer = ?').get(writer) as { seq: number | null } | undefined;
    return row?.seq ?? 0;
  }

  private applyEntry(op: Operation): void {
    if (op.key === undefined) return;
    const current = this.store.envelope(op.key);
    if (!newer(op.hlc, op.writer, current?.h, current?.w)) return;
    this.store.writeEnvelope(op.key, entryEnvelope(op));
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
      this.seq = this.lastSeqOf(this.writerKey);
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
    this.fileTransaction(() => {
      this.store.putFile(key, bytes, name);
      this.append({ kind: OP_KINDS.filePut, key, file: { sha256, size: bytes.length } });
    });
  }

  getFile(key: string): Uint8Array | null {
    return this.store.getFile(key)?.bytes ?? null;
  }

  removeFile(key: string): boolean {
    this.assertWritable();
    return this.fileTransaction(() => {
      const removed = this.store.removeFile(key);
      if (removed) this.append({ kind: OP_KINDS.fileDel, key });
      return removed;
    });
  }

  removeWriter(writerKey: string): boolean {
    this.assertWritable();
    if (!this.writers.has(writerKey)) return false;
    // The removed writer's clock is its own to set, so its run is also cut at the last operation held here.
    const upTo = this.heads()[writerKey] ?? 0;
    this.store.transaction(() => this.append({ kind: OP_KINDS.writerRemove, writerKey, upTo }));
    return true;
  }

  addWriter(writerKey: string): boolean {
    this.assertWritable();
    if (!HEX_KEY.test(writerKey)) throw engineError('Invalid writer key', ERROR_CODES.INVALID_ARGUMENT);
    if (this.writers.has(writerKey)) return false;
    this.store.transaction(() => this.append({ kind: OP_KINDS.writerAdd, writerKey }));
    return true;
  }

  // ---- replication ------------------------------------------------------------------------------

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
    const out: WireOp[] = [];
    const opsKey = this.store.subkey('ops');
    const select = this.store.sql(
      'SELECT o.seq AS seq, o.kind AS kind, o.blob AS blob, s.sig AS sig FROM ops o LEFT JOIN op_sigs s ON s.writer = o.writer AND s.seq = o.seq WHERE o.writer = ? AND o.seq > ? AND o.hlc <= ? ORDER BY o.seq',
    );
    // Each writer's clock readings rise with its sequence numbers, so a capped run is still a prefix.
    const cap = upTo ?? '9';
    for (const [writer, mine] of Object.entries(this.heads())) {
      const from = theirs[writer] ?? 0;
      if (mine <= from) continue;
      for (const row of select.all(writer, from, cap) as { seq: number; kind: string; blob: Buffer; sig: string | null }[]) {
        let sig = row.sig;
        if (!sig) {
          // Only the writer can sign; an unsigned operation of another writer ends that writer's run.
          if (writer !== this.writerKey) break;
          sig = signWireOp(this.topic, writer, row.seq, row.blob, this.writer.secretKey);
          this.keepSig(writer, row.seq, sig);
        }
        const wire: WireOp = { w: writer, s: row.seq, b: row.blob.toString('base64'), g: sig };
        if (row.kind === OP_KINDS.filePut) {
          const op = this.openOp(writer, row.seq, row.blob);
          const file = op.key !== undefined ? this.store.getFile(op.key) : null;
          if (file && op.file && sha256Hex(file.bytes) === op.file.sha256) {
            wire.f = Buffer.from(seal(opsKey, frameFile(file.name, file.bytes), `${writer}:${row.seq}:file`)).toString('base64');
          }
        }
        out.push(wire);
      }
    }
    return out;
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
    this.fileTransaction(() => {
      let rebuild = false;
      for (const candidate of candidates) if (this.applyCandidate(candidate, heads, result)) rebuild = true;
      if (rebuild) this.rebuildEntries();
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
    for (let at = 0; at < incoming.length; at += pace.checkSize) {
      spent.push(...this.prepareIncoming(incoming.slice(at, at + pace.checkSize), candidates, result));
      await pace.pause();
    }
    // In the order the operations claim; one whose signatures fail is skipped where it falls, which leaves the
    // others in the order sorting only the checked ones gives. The pool checks them ahead of the transactions.
    sortCandidates(candidates);
    const verdicts = verifyAhead(candidates.map((candidate) => candidate.checks), pace.checkSize);
    try {
      const heads = this.heads();
      for (let at = 0, last = false; !last; ) {
        this.fileTransaction(() => {
          let rebuild = false;
          at = runSlice(at, candidates.length, pace, (index) => {
            const candidate = candidates[index]!;
            if (!verdicts.ok(index)) {
              refuse(candidate.pos, result, spent);
              return 0;
            }
            if (this.applyCandidate(candidate, heads, result)) rebuild = true;
            if (candidate.pos !== undefined) spent.push(candidate.pos);
            // its log row, and an entry about as large
            return 2 * candidate.blob.length;
          });
          last = at >= candidates.length;
          if (rebuild) this.rebuildEntries();
          this.forgetQueued(spent.splice(0), last);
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
      const signed = wire ? this.openRemote(wire.op, wire.blob) : null;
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
    if (op.seq !== have + 1 || !this.allowed(op)) {
      result.refused += 1;
      return false;
    }
    let rebuild = false;
    if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.applyRemoteFile(op, wire);
    this.keepOp(op, Buffer.from(blob), wire.g);
    heads[op.writer] = op.seq;
    if (op.writer === this.writerKey) this.seq = Math.max(this.seq, op.seq);
    this.observe(op.hlc);
    if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.applyEntry(op);
    else if (op.kind === OP_KINDS.filePut || op.kind === OP_KINDS.fileDel) this.noteFileOp(op);
    else if (op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove) {
      this.writerLog.push(writerEvent(op));
      this.writerLog.sort((a, b) => (before(a.hlc, a.signer, b.hlc, b.signer) ? -1 : 1));
      this.recomputeWriters();
      if (op.kind === OP_KINDS.writerRemove && this.dropOpsAfter(op.writerKey!, op.hlc, op.upTo)) rebuild = true;
    }
    result.applied += 1;
    return rebuild;
  }

  // ---- the join queue: a received log written down first, so a stopped import resumes from it ----------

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
  private forgetQueued(positions: number[], last: boolean): void {
    if (!this.hasQueueTable()) return;
    if (last) {
      this.store.db.exec(`DROP TABLE ${JOIN_QUEUE}`);
      return;
    }
    const remove = this.store.sql(`DELETE FROM ${JOIN_QUEUE} WHERE pos = ?`);
    for (const pos of positions) remove.run(pos);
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

  /** Whether the operation's writer was a writer just before the operation's clock reading. */
  private allowed(op: Operation): boolean {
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

  /** Drops a removed writer's operations made after its removal or past `upTo`; true when any were held. */
  private dropOpsAfter(writer: string, hlc: string, upTo = Number.MAX_SAFE_INTEGER): boolean {
    const rows = this.store.sql('SELECT seq FROM ops WHERE writer = ? AND (hlc > ? OR seq > ?)').all(writer, hlc, upTo) as { seq: number }[];
    if (rows.length === 0) return false;
    this.store.sql('DELETE FROM ops WHERE writer = ? AND (hlc > ? OR seq > ?)').run(writer, hlc, upTo);
    // A dropped file operation may have been a key's newest; read them again when next needed.
    this.fileWinners = null;
    for (const row of rows) this.store.sql('DELETE FROM op_sigs WHERE writer = ? AND seq = ?').run(writer, row.seq);
    if (writer === this.writerKey) this.seq = this.lastSeqOf(writer);
    return true;
  }

  /** The key/value view again from the kept operations, after operations were dropped. */
  private rebuildEntries(): void {
    const rows = this.store
      .sql(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.put}', '${OP_KINDS.del}')`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    const winners = new Map<string, Operation>();
    for (const row of rows) {
      const op = this.openOp(row.writer, row.seq, row.blob);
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

  private applyRemoteFile(op: Operation, wire: WireOp): void {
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
      const op = this.openOp(row.writer, row.seq, row.blob);
      if (op.key === undefined) continue;
      const current = winners.get(op.key);
      if (!current || newer(op.hlc, op.writer, current.hlc, current.writer)) winners.set(op.key, { hlc: op.hlc, writer: op.writer });
    }
    this.fileWinners = winners;
    return winners;
  }

  /** Keeps the index in step with a file operation just stored. */
  private noteFileOp(op: Operation): void {
    if (!this.fileWinners || op.key === undefined) return;
    const current = this.fileWinners.get(op.key);
    if (!current || newer(op.hlc, op.writer, current.hlc, current.writer)) this.fileWinners.set(op.key, { hlc: op.hlc, writer: op.writer });
  }

  /** A transaction that may store file operations: a rolled-back one leaves the index unknown, not wrong. */
  private fileTransaction<T>(fn: () => T): T {
    try {
      return this.store.transaction(fn);
    } catch (error) {
      this.fileWinners = null;
      throw error;
    }
  }

  /** Moves this device's clock past a received reading, so its next operations sort after it. */
  private observe(hlc: string): void {
    const [wall, counter] = hlc.split('.');
    const w = Number(wall);
    const c = Number(counter);
    if (w > this.lastWall || (w === this.lastWall && c > this.lastCounter)) {
      this.lastWall = w;
      this.lastCounter = c;
    }
  }

  close(): void {
    forgetSigningKey(this.writer.secretKey);
    wipe(this.writer.secretKey, this.vaultKey);
    this.store.close();
  }
}

function packWrapped(wrapped: { ciphertext: string; nonce: string }): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(wrapped)));
}

function unpackWrapped(bytes: Uint8Array): { ciphertext?: unknown; nonce?: unknown } {
  try {
    return JSON.parse(decoder.decode(bytes)) as { ciphertext?: unknown; nonce?: unknown };
  } catch {
    return {};
  }
}
