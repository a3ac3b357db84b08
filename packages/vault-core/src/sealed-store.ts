// A key/value store in one SQLite database whose keys and values are sealed under sub-keys of the store key.
// Keys are sealed too (they can carry user text); an in-memory sorted index serves prefix and range reads.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DB_FILE, ERROR_CODES, MESSAGES, engineError } from './constants';
import { deriveSubkey, fromHex, keyedHash, open, sealToBuffer, toHex, wipe, type SigningPair } from './crypto';
import { ensureCorestore, ensurePrivateDir, openPrivateDatabase } from './fs-safe';
import { preparedStatements, type PreparedStatements } from './statements';
import { createOpenedValues } from './opened-values';
import { checkStoreDatabase, checkStoreFile, checkStoreIntegrity, checkStoreTables, isDamageError, storeDamaged } from './store-check';
import { commitNow, commitPolicy, joinGroup, type GroupMember } from './group-commit';
import { ensureRowidTables, type TableSchema } from './rowid-tables';
import { createSortedKeys, lowerBound } from './sorted-keys';

// Every store has these; a database without them is not one of ours.
export const STORE_SCHEMA = {
  entries: 'kid BLOB NOT NULL PRIMARY KEY, k BLOB NOT NULL, v BLOB NOT NULL, dead INTEGER NOT NULL DEFAULT 0',
  files: 'kid BLOB NOT NULL PRIMARY KEY, k BLOB NOT NULL, v BLOB NOT NULL',
  meta: 'name TEXT NOT NULL PRIMARY KEY, value BLOB NOT NULL',
  keyslots: 'name TEXT NOT NULL PRIMARY KEY, value BLOB NOT NULL',
} as const satisfies TableSchema;
const STORE_TABLES = Object.keys(STORE_SCHEMA);

const SUBKEYS = { keyId: 1, keyText: 2, value: 3, file: 4, meta: 5, ops: 6, local: 7 } as const;

export interface StoredEntry {
  /** row id, in hex: one string per entry instead of a byte array and its buffer */
  kid: string;
  /**
   * Sealed envelope as stored, until it is opened: the opened value is held from then on, so the bytes are
   * dropped rather than kept twice (null means read them again from the row).
   */
  sealed: Buffer | null;
  live: boolean;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Envelope {
  /** the value; absent for a deleted key */
  d?: unknown;
  /** clock and writer of the operation that set it (vault stores only) */
  h?: string;
  w?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();


/** A file with its name: a 4-byte name length, the name, then the bytes. */
export function frameFile(name: string, bytes: Uint8Array): Uint8Array {
  const nameBytes = encoder.encode(name);
  const frame = new Uint8Array(4 + nameBytes.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, nameBytes.length);
  frame.set(nameBytes, 4);
  frame.set(bytes, 4 + nameBytes.length);
  return frame;
}

export function unframeFile(frame: Uint8Array): { bytes: Uint8Array; name: string } {
  const nameLength = new DataView(frame.buffer, frame.byteOffset).getUint32(0);
  return { bytes: frame.slice(4 + nameLength), name: decoder.decode(frame.subarray(4, 4 + nameLength)) };
}

const holdEverySealed = (): boolean => true;

export function storeExists(dir: string): boolean {
  return existsSync(path.join(dir, DB_FILE));
}

export class SealedStore implements GroupMember {
  readonly db: Database.Database;
  /** Prepared once per connection. */
  readonly sql: PreparedStatements;
  private readonly keys: Record<keyof typeof SUBKEYS, Uint8Array>;
  private readonly entries = new Map<string, StoredEntry>();
  private readonly liveKeys = createSortedKeys();
  private readonly opened = createOpenedValues<Envelope>();
  /** Ids (hex) of rows that do not open under the right key: damage, skipped by listings. */
  private readonly damagedRows = new Set<string>();
  private closed = false;
  /** The whole-file read an opener put off (`checkLater`); run by `checkIntegrity`. */
  private integrityPending = false;

  /**
   * Opens the store in `dir`; the folder and database appear only when `create` is set.
   * `marker: false` for stores nested in a top-level store folder, which carries the marker itself.
   * `checkLater`: the whole-file read of an existing store waits for `checkIntegrity`; the header, the tables
   * and every row read at open are still checked here.
   * `holdSealed`: which keys keep their sealed value from the load until it is first read; the others read it
   * from their row when asked (keys seldom read, whose bytes would otherwise be held for the whole open).
   */
  static open(
    dir: string,
    storeKey: Uint8Array,
    options: { create: boolean; marker?: boolean; checkLater?: boolean; holdSealed?: (key: string) => boolean },
  ): SealedStore {
    const file = path.join(dir, DB_FILE);
    const existed = existsSync(file);
    if (!existed && !options.create) throw new Error('Store does not exist');
    // A store that exists is opened as it is or refused; `create` never applies to it.
    if (existed) checkStoreFile(file);
    ensurePrivateDir(dir);
    if (options.marker !== false) ensureCorestore(dir);
    const check = options.checkLater ? checkStoreTables : checkStoreDatabase;
    const db = openPrivateDatabase(file, existed ? (opened) => check(opened, file, STORE_TABLES) : undefined);
    try {
      const store = new SealedStore(db, storeKey, options.holdSealed ?? holdEverySealed);
      store.integrityPending = existed && options.checkLater === true;
      return store;
    } catch (error) {
      db.close();
      throw isDamageError(error) ? storeDamaged(file, 'unreadable') : error;
    }
  }

  /** Runs the whole-file read put off at open, once; throws `STORE_DAMAGED` when a page does not read. */
  checkIntegrity(): void {
    if (!this.integrityPending || this.closed) return;
    this.integrityPending = false;
    checkStoreIntegrity(this.db, this.db.name);
  }

  /** Key slots are readable without the store key: check values and wrapped copies of it. */
  static readKeyslots(dir: string): Map<string, Buffer> {
    const file = path.join(dir, DB_FILE);
    const slots = new Map<string, Buffer>();
    if (!existsSync(file)) return slots;
    checkStoreFile(file);
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } catch {
      throw storeDamaged(file, 'unreadable');
    }
    try {
      const has = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'keyslots'").get();
      if (!has) return slots;
      for (const row of db.prepare('SELECT name, value FROM keyslots').all() as { name: string; value: Buffer }[]) {
        slots.set(row.name, row.value);
      }
      return slots;
    } catch {
      throw storeDamaged(file, 'unreadable');
    } finally {
      db.close();
    }
  }

  putKeyslot(name: string, value: Uint8Array): void {
    joinGroup(this);
    this.sql('INSERT OR REPLACE INTO keyslots (name, value) VALUES (?, ?)').run(name, Buffer.from(value));
  }

  private constructor(
    db: Database.Database,
    storeKey: Uint8Array,
    private readonly holdSealed: (key: string) => boolean,
  ) {
    this.db = db;
    this.sql = preparedStatements(db);
    // Synced at every commit: an acknowledged write survives a power loss.
    db.pragma(`synchronous = ${commitPolicy().synchronous}`);
    ensureRowidTables(db, STORE_SCHEMA);
    this.keys = {
      keyId: deriveSubkey(storeKey, SUBKEYS.keyId),
      keyText: deriveSubkey(storeKey, SUBKEYS.keyText),
      value: deriveSubkey(storeKey, SUBKEYS.value),
      file: deriveSubkey(storeKey, SUBKEYS.file),
      meta: deriveSubkey(storeKey, SUBKEYS.meta),
      ops: deriveSubkey(storeKey, SUBKEYS.ops),
      local: deriveSubkey(storeKey, SUBKEYS.local),
    };
    this.load();
  }

  private load(): void {
    // Only keys are opened here; values are opened when read. Row by row: the sealed keys are dropped as they go.
    const rows = this.sql('SELECT kid, k, v, dead FROM entries').iterate() as IterableIterator<{ kid: Buffer; k: Buffer; v: Buffer; dead: number }>;
    const live: string[] = [];
    for (const row of rows) {
      let key: string;
      try {
        key = decoder.decode(open(this.keys.keyText, row.k, row.kid));
      } catch {
        // The store key was proven before opening, so a key that does not open is a damaged row.
        this.damagedRows.add(row.kid.toString('hex'));
        continue;
      }
      const isLive = row.dead === 0;
      this.entries.set(key, { kid: row.kid.toString('hex'), sealed: this.holdSealed(key) ? row.v : null, live: isLive });
      if (isLive) live.push(key);
    }
    this.liveKeys.reset(live);
  }

  subkey(name: 'ops' | 'local'): Uint8Array {
    return this.keys[name];
  }

  kidOf(key: string): Buffer {
    return Buffer.from(keyedHash(this.keys.keyId, key, 16));
  }

  private openEnvelope(key: string, entry: StoredEntry): Envelope {
    const sealed = entry.sealed ?? this.sealedValueOf(entry.kid);
    try {
      const envelope = JSON.parse(decoder.decode(open(this.keys.value, sealed, key))) as Envelope;
      entry.sealed = null;
      return envelope;
    } catch {
      this.damagedRows.add(entry.kid);
      throw engineError(MESSAGES.ENTRY_DAMAGED, ERROR_CODES.ENTRY_DAMAGED);
    }
  }

  private sealedValueOf(kid: string): Buffer {
    const row = this.sql('SELECT v FROM entries WHERE kid = ?').get(Buffer.from(kid, 'hex')) as { v: Buffer } | undefined;
    return row?.v ?? Buffer.alloc(0);
  }

  /**
   * The opened envelope (frozen); opened once per write of the key while the store is open. A damaged one
   * reads as absent here, so the next write of the key (a local one or a replicated one) replaces it.
   */
  envelope(key: string): Envelope | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    try {
      return this.opened.get(key, entry, () => this.openEnvelope(key, entry));
    } catch {
      return null;
    }
  }

  /** The value; fails with `ENTRY_DAMAGED` when the stored row does not open. */
  get(key: string): unknown {
    const entry = this.entries.get(key);
    if (!entry || !entry.live) return null;
    return this.opened.get(key, entry, () => this.openEnvelope(key, entry)).d ?? null;
  }

  /**
   * Values of `keys` in order, without the rows that do not open: each skipped one is named by its row id
   * (never its key text or content) to `onDamaged`.
   */
  readable<T>(keys: readonly string[], read: (key: string, value: unknown) => T, onDamaged: (rowId: string) => void): T[] {
    const out: T[] = [];
    for (const key of keys) {
      let value: unknown;
      try {
        value = this.get(key);
      } catch (error) {
        if ((error as { code?: unknown }).code !== ERROR_CODES.ENTRY_DAMAGED) throw error;
        onDamaged(this.kidOf(key).toString('hex'));
        continue;
      }
      out.push(read(key, value));
    }
    return out;
  }

  /** Rows found damaged so far: keys that did not open at load and values that did not open when read. */
  get damagedCount(): number {
    return this.damagedRows.size;
  }

  has(key: string): boolean {
    return this.entries.get(key)?.live === true;
  }

  /** Writes an envelope; a missing `d` marks the key deleted. Call inside a transaction for multi-key writes. */
  writeEnvelope(key: string, env: Envelope): void {
    joinGroup(this);
    const known = this.entries.get(key)?.kid;
    const kid = known === undefined ? this.kidOf(key) : Buffer.from(known, 'hex');
    const sealedKey = sealToBuffer(this.keys.keyText, key, kid);
    const sealedValue = sealToBuffer(this.keys.value, JSON.stringify(env), key);
    const isLive = env.d !== undefined;
    this.sql('INSERT OR REPLACE INTO entries (kid, k, v, dead) VALUES (?, ?, ?, ?)').run(kid, sealedKey, sealedValue, isLive ? 0 : 1);
    const wasLive = this.entries.get(key)?.live === true;
    const kidHex = kid.toString('hex');
    this.entries.set(key, { kid: kidHex, sealed: sealedValue, live: isLive });
    this.damagedRows.delete(kidHex);
    if (wasLive !== isLive) {
      if (isLive) this.liveKeys.add(key);
      else this.liveKeys.remove(key);
    }
  }

  /** Hard delete (master store only; vault stores keep tombstones). */
  erase(key: string): void {
    joinGroup(this);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.sql('DELETE FROM entries WHERE kid = ?').run(Buffer.from(entry.kid, 'hex'));
    this.entries.delete(key);
    this.opened.forget(key);
    this.liveKeys.remove(key);
  }

  keysWithPrefix(prefix: string): string[] {
    const out: string[] = [];
    const live = this.liveKeys.sorted();
    for (let i = lowerBound(live, prefix); i < live.length; i++) {
      const key = live[i]!;
      if (!key.startsWith(prefix)) break;
      out.push(key);
    }
    return out;
  }

  /** Live keys in [gte, lt), ascending by code unit; either bound may be absent. */
  keysInRange(gte: string | undefined, lt: string | undefined): string[] {
    const live = this.liveKeys.sorted();
    const start = gte === undefined ? 0 : lowerBound(live, gte);
    const end = lt === undefined ? live.length : lowerBound(live, lt);
    return live.slice(start, Math.max(start, end));
  }

  putFile(key: string, bytes: Uint8Array, name: string): void {
    joinGroup(this);
    const kid = this.kidOf(key);
    const frame = frameFile(name, bytes);
    const sealedKey = sealToBuffer(this.keys.keyText, key, kid);
    const sealedFile = sealToBuffer(this.keys.file, frame, key);
    wipe(frame);
    this.sql('INSERT OR REPLACE INTO files (kid, k, v) VALUES (?, ?, ?)').run(kid, sealedKey, sealedFile);
  }

  getFile(key: string): { bytes: Uint8Array; name: string } | null {
    const row = this.sql('SELECT v FROM files WHERE kid = ?').get(this.kidOf(key)) as { v: Buffer } | undefined;
    if (!row) return null;
    let frame: Uint8Array;
    try {
      frame = open(this.keys.file, row.v, key);
    } catch {
      throw engineError(MESSAGES.ENTRY_DAMAGED, ERROR_CODES.ENTRY_DAMAGED);
    }
    return unframeFile(frame);
  }

  removeFile(key: string): boolean {
    joinGroup(this);
    return this.sql('DELETE FROM files WHERE kid = ?').run(this.kidOf(key)).changes > 0;
  }

  /** Private engine data beside the key/value namespace, sealed with the name as associated data. */
  putMeta(name: string, value: unknown): void {
    joinGroup(this);
    const sealed = sealToBuffer(this.keys.meta, JSON.stringify(value), name);
    this.sql('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run(name, sealed);
  }

  getMeta<T>(name: string): T | null {
    const row = this.sql('SELECT value FROM meta WHERE name = ?').get(name) as { value: Buffer } | undefined;
    return row ? (JSON.parse(decoder.decode(open(this.keys.meta, row.value, name))) as T) : null;
  }

  /** A signing key pair kept beside the key/value namespace. */
  putSigningPair(name: string, pair: SigningPair): void {
    this.putMeta(name, { publicKey: toHex(pair.publicKey), secretKey: toHex(pair.secretKey) });
  }

  getSigningPair(name: string): SigningPair | null {
    const stored = this.getMeta<{ publicKey: string; secretKey: string }>(name);
    return stored ? { publicKey: fromHex(stored.publicKey)!, secretKey: fromHex(stored.secretKey)! } : null;
  }

  /** All of `fn` or none of it; inside the store's group transaction, as a savepoint. */
  transaction<T>(fn: () => T): T {
    joinGroup(this);
    return this.db.transaction(fn)();
  }

  reloadAfterRollback(): void {
    this.entries.clear();
    this.opened.clear();
    this.damagedRows.clear();
    this.load();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    commitNow(this);
    this.db.close();
    for (const key of Object.values(this.keys)) wipe(key);
    this.entries.clear();
    this.opened.clear();
    this.liveKeys.reset([]);
  }
}
