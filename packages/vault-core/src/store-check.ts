// Checks of a store file that exists: an empty, truncated or foreign file is reported as damaged and left as it
// is. Opening it as a store would let SQLite start a new, empty database over the user's data.
import type Database from 'better-sqlite3';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { ERROR_CODES, MESSAGES, engineError } from './constants';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// The page size field of the header and the smallest page SQLite writes.
const MIN_DATABASE_BYTES = 512;

export type StoreDamage = 'empty' | 'truncated' | 'not a database' | 'unreadable' | 'missing tables' | 'missing key slots';

export function storeDamaged(file: string, damage: StoreDamage): Error & { code?: string } {
  const where = path.join(path.basename(path.dirname(file)), path.basename(file));
  return engineError(`${MESSAGES.STORE_DAMAGED}: ${where} (${damage})`, ERROR_CODES.STORE_DAMAGED);
}

// SQLite's own verdicts on a file's content; others (a full disk, no permission) are passed on as they are.
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_VTAB', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_INDEX']);

export function isDamageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.has(code);
}

/** Throws `STORE_DAMAGED` unless the existing file starts as a SQLite database and is at least one page long. */
export function checkStoreFile(file: string): void {
  const size = statSync(file).size;
  if (size === 0) throw storeDamaged(file, 'empty');
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw storeDamaged(file, 'not a database');
  if (size < MIN_DATABASE_BYTES) throw storeDamaged(file, 'truncated');
}

function damageAsUnreadable<T>(file: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!isDamageError(error)) throw error;
    throw storeDamaged(file, 'unreadable');
  }
}

/** On an opened existing store: every page of the database reads (a whole-file read, the costly part). */
export function checkStoreIntegrity(db: Database.Database, file: string): void {
  const verdict = damageAsUnreadable(file, () => db.pragma('quick_check', { simple: true }));
  if (verdict !== 'ok') throw storeDamaged(file, 'truncated');
}

/** On an opened existing store: it holds the store's tables. */
export function checkStoreTables(db: Database.Database, file: string, tables: readonly string[]): void {
  const rows = damageAsUnreadable(file, () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]);
  const present = new Set(rows.map((r) => r.name));
  if (!tables.every((name) => present.has(name))) throw storeDamaged(file, 'missing tables');
}

/** On an opened existing store: the database reads whole and holds the store's tables. */
export function checkStoreDatabase(db: Database.Database, file: string, tables: readonly string[]): void {
  checkStoreIntegrity(db, file);
  checkStoreTables(db, file, tables);
}
