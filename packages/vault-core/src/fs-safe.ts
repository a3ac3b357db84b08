// Engine files are private to the user: folders 0700, files 0600, replacing writes via rename.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from './atomic-file';
import { CORESTORE_FILE, SQLITE_CACHE_KIB, SQLITE_PAGE_BYTES } from './constants';

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates an empty file with owner-only access before a library opens it, so it is never readable by others. */
export function ensurePrivateFile(file: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'a' });
  chmodSync(file, 0o600);
}

/**
 * A SQLite database in WAL mode whose file is created owner-only before SQLite opens it. `check` sees an
 * existing database before anything is written to it (switching to WAL rewrites its header).
 */
export function openPrivateDatabase(file: string, check?: (db: Database.Database) => void): Database.Database {
  ensurePrivateFile(file);
  const fresh = statSync(file).size === 0;
  const db = new Database(file);
  try {
    // Only before the first table: the size of an existing database stays what it was made with.
    if (fresh) db.pragma(`page_size = ${SQLITE_PAGE_BYTES}`);
    // Set first, so the check's read of the whole file is bounded by it too; a file too damaged to read even
    // its schema is the check's to report.
    const boundCache = () => db.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
    let bounded = false;
    try {
      boundCache();
      bounded = true;
    } catch (error) {
      if (!check) throw error;
    }
    check?.(db);
    if (!bounded) boundCache();
    db.pragma('journal_mode = WAL');
    // Synced at every commit (the WAL default of this build is NORMAL, which can lose acknowledged writes).
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Copies of a store lose this marker; a missing one is written again, never a reason to refuse. */
export function ensureCorestore(dir: string): void {
  const marker = path.join(dir, CORESTORE_FILE);
  if (!existsSync(marker)) writeFileAtomicSync(marker, `${randomBytes(16).toString('hex')}\n`);
}

export function dirHasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}
