// One vault's store: every change is an operation of this device's writer key, signed, sealed under the vault
// key and appended per writer; the key/value view that reads answer is kept in step with the operations
// (last writer wins per key by hybrid logical clock, deletes leave tombstones).
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ERROR_CODES, MESSAGES, engineError } from './constants';
import {
  equalBytes,
  fromHex,
  keyedHash,
  newSigningPair,
  open,
  seal,
  signDetached,
  toHex,
  unwrapKey,
  wipe,
  wrapKey,
  type SigningPair,
} from './crypto';
import { SealedStore, storeExists } from './sealed-store';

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
}

const SLOT_CHECK = 'vk-check';
const SLOT_MASTER = 'master-slot';
const META_WRITER = 'writer';
const decoder = new TextDecoder();

function vaultKeyCheck(vaultKey: Uint8Array, vaultId: string): Uint8Array {
  return keyedHash(vaultKey, `quenfold vault key check ${vaultId}`);
}

export function vaultDir(vaultsRoot: string, vaultId: string): string {
  return path.join(vaultsRoot, vaultId);
}

/** Whether `key` is this local vault's key (compared with its check value). */
export function isKeyOfVault(dir: string, vaultId: string, key: Uint8Array): boolean {
  const check = SealedStore.readKeyslots(dir).get(SLOT_CHECK);
  return check !== undefined && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId));
}

// Clock readings are `<13-digit ms>.<6-digit counter>`, so text order is time order.
function formatHlc(wall: number, counter: number): string {
  return `${String(wall).padStart(13, '0')}.${String(counter).padStart(6, '0')}`;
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
  }): VaultStore {
    const { dir, vaultId, key, masterKey, now } = options;
    if (!storeExists(dir)) {
      const vaultKey = options.newVaultKey ?? key;
      const store = SealedStore.open(dir, vaultKey, { create: true, marker: false });
      store.transaction(() => {
        store.putKeyslot(SLOT_CHECK, vaultKeyCheck(vaultKey, vaultId));
        if (masterKey) store.putKeyslot(SLOT_MASTER, packWrapped(wrapKey(vaultKey, masterKey)));
      });
      const vault = new VaultStore(vaultId, store, now, true);
      vault.vaultKey = new Uint8Array(vaultKey);
      return vault;
    }
    const slots = SealedStore.readKeyslots(dir);
    const check = slots.get(SLOT_CHECK);
    let vaultKey: Uint8Array | null = null;
    if (check && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId))) {
      vaultKey = new Uint8Array(key);
    } else if (masterKey && equalBytes(key, masterKey)) {
      const slot = slots.get(SLOT_MASTER);
      const unwrapped = slot ? unwrapKey(unpackWrapped(slot), masterKey) : null;
      if (unwrapped && check && equalBytes(new Uint8Array(check), vaultKeyCheck(unwrapped, vaultId))) vaultKey = unwrapped;
    }
    if (!vaultKey) throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
    const store = SealedStore.open(dir, vaultKey, { create: false, marker: false });
    // A vault first opened with its own key gets this device's master slot, so the device key opens it later.
    if (masterKey && !slots.has(SLOT_MASTER)) store.putKeyslot(SLOT_MASTER, packWrapped(wrapKey(vaultKey, masterKey)));
    const vault = new VaultStore(vaultId, store, now, false);
    vault.vaultKey = vaultKey;
    return vault;
  }

  /** The vault key while open; wrapped by `encryptVaultKeyWithHashedPassword`. */
  vaultKey: Uint8Array | null = null;

  private constructor(id: string, store: SealedStore, now: () => number, fresh: boolean) {
    this.id = id;
    this.store = store;
    this.now = now;
    const savedWriter = store.getMeta<{ publicKey: string; secretKey: string }>(META_WRITER);
    if (savedWriter) {
      this.writer = { publicKey: fromHex(savedWriter.publicKey)!, secretKey: fromHex(savedWriter.secretKey)! };
    } else {
      this.writer = newSigningPair();
      store.putMeta(META_WRITER, { publicKey: toHex(this.writer.publicKey), secretKey: toHex(this.writer.secretKey) });
    }
    this.writerKey = toHex(this.writer.publicKey);
    this.ensureOpsTable();
    const row = store.db.prepare('SELECT MAX(seq) AS seq FROM ops WHERE writer = ?').get(this.writerKey) as { seq: number | null } | undefined;
    this.seq = row?.seq ?? 0;
    this.loadWriters();
    if (fresh || (this.writers.size === 0 && this.seq === 0)) {
      // The creator of a vault is its first writer.
      store.transaction(() => this.append({ kind: OP_KINDS.writerAdd, writerKey: this.writerKey }));
    }
  }

  private ensureOpsTable(): void {
    this.store.db.exec(`CREATE TABLE IF NOT EXISTS ops (
      writer TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, hlc TEXT NOT NULL, blob BLOB NOT NULL,
      PRIMARY KEY (writer, seq)) WITHOUT ROWID`);
  }

  private loadWriters(): void {
    const rows = this.store.db
      .prepare(`SELECT writer, seq, blob FROM ops WHERE kind IN ('${OP_KINDS.writerAdd}', '${OP_KINDS.writerRemove}') ORDER BY hlc, writer`)
      .all() as { writer: string; seq: number; blob: Buffer }[];
    for (const row of rows) this.applyWriterOp(this.openOp(row.writer, row.seq, row.blob));
    const latest = this.store.db.prepare('SELECT MAX(hlc) AS hlc FROM ops').get() as { hlc: string | null } | undefined;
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

  private assertWritable(): void {
    if (!this.writable) throw engineError(MESSAGES.NOT_WRITABLE, ERROR_CODES.NOT_WRITABLE);
  }

  /** Signs, seals and appends one operation of this device; the caller holds the transaction. */
  private append(partial: Omit<Operation, 'v' | 'writer' | 'seq' | 'hlc'>): Operation {
    const op: Operation = { v: 1, writer: this.writerKey, seq: this.seq + 1, hlc: this.tick(), ...partial };
    const text = JSON.stringify(op);
    const signature = toHex(signDetached(text, this.writer.secretKey));
    const blob = Buffer.from(seal(this.store.subkey('ops'), JSON.stringify({ o: text, s: signature }), `${op.writer}:${op.seq}`));
    this.store.db.prepare('INSERT INTO ops (writer, seq, kind, hlc, blob) VALUES (?, ?, ?, ?, ?)').run(op.writer, op.seq, op.kind, op.hlc, blob);
    this.seq = op.seq;
    if (op.kind === OP_KINDS.put || op.kind === OP_KINDS.del) this.applyEntry(op);
    else if (op.kind === OP_KINDS.writerAdd || op.kind === OP_KINDS.writerRemove) this.applyWriterOp(op);
    return op;
  }

  private applyEntry(op: Operation): void {
    if (op.key === undefined) return;
    const current = this.store.envelope(op.key);
    if (!newer(op.hlc, op.writer, current?.h, current?.w)) return;
    this.store.writeEnvelope(op.key, op.kind === OP_KINDS.put ? { d: op.value ?? null, h: op.hlc, w: op.writer } : { h: op.hlc, w: op.writer });
  }

  get(key: string): unknown {
    return this.store.get(key);
  }

  put(key: string, value: unknown): void {
    this.assertWritable();
    this.store.transaction(() => this.append({ kind: OP_KINDS.put, key, value: value ?? null }));
  }

  /** Several keys in one transaction. */
  putMany(entries: [string, unknown][]): void {
    this.assertWritable();
    this.store.transaction(() => {
      for (const [key, value] of entries) this.append({ kind: OP_KINDS.put, key, value: value ?? null });
    });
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
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    this.store.transaction(() => {
      this.store.putFile(key, bytes, name);
      this.append({ kind: OP_KINDS.filePut, key, file: { sha256, size: bytes.length } });
    });
  }

  getFile(key: string): Uint8Array | null {
    return this.store.getFile(key)?.bytes ?? null;
  }

  removeFile(key: string): boolean {
    this.assertWritable();
    return this.store.transaction(() => {
      const removed = this.store.removeFile(key);
      if (removed) this.append({ kind: OP_KINDS.fileDel, key });
      return removed;
    });
  }

  removeWriter(writerKey: string): boolean {
    this.assertWritable();
    if (!this.writers.has(writerKey)) return false;
    this.store.transaction(() => this.append({ kind: OP_KINDS.writerRemove, writerKey }));
    return true;
  }

  close(): void {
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
