// The encryption store: readable before log-in, so it holds nothing that opens a vault on its own.
// Probing never creates it; the folder, database and marker appear with the first write.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DB_FILE } from './constants';
import { ensureCorestore, ensurePrivateDir, openPrivateDatabase } from './fs-safe';
import { checkStoreDatabase, checkStoreFile } from './store-check';
import { preparedStatements, type PreparedStatements } from './statements';

const ENCRYPTION_TABLES = ['kv', 'engine_private'] as const;

export interface LockoutState {
  failures: number;
  lockedUntil: number;
  level: number;
}

export class EncryptionStore {
  private db: Database.Database | null = null;
  private sql: PreparedStatements | null = null;
  private readonly dir: string;
  isOpen = false;

  constructor(dir: string) {
    this.dir = dir;
  }

  private get file(): string {
    return path.join(this.dir, DB_FILE);
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  private connection(create: boolean): Database.Database | null {
    if (this.db) return this.db;
    const existed = this.exists();
    if (!existed) {
      if (!create) return null;
      ensurePrivateDir(this.dir);
    }
    // An existing store is opened as it is or refused as damaged, never started afresh over.
    if (existed) checkStoreFile(this.file);
    ensureCorestore(this.dir);
    const file = this.file;
    const db = openPrivateDatabase(file, existed ? (opened) => checkStoreDatabase(opened, file, ENCRYPTION_TABLES) : undefined);
    db.exec(`
      CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS engine_private (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.db = db;
    this.sql = preparedStatements(db);
    return db;
  }

  /** A read before the store exists has nothing to read. */
  private reading(sql: string): Database.Statement | undefined {
    return this.connection(false) ? this.sql!(sql) : undefined;
  }

  private writing(sql: string): Database.Statement {
    this.connection(true);
    return this.sql!(sql);
  }

  get(key: string): unknown {
    const row = this.reading('SELECT value FROM kv WHERE key = ?')?.get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as unknown) : null;
  }

  put(key: string, value: unknown): void {
    this.writing('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)').run(key, JSON.stringify(value ?? null));
  }

  /** Engine-private values, outside the key/value namespace callers can write. */
  getPrivate<T>(name: string): T | null {
    const row = this.reading('SELECT value FROM engine_private WHERE name = ?')?.get(name) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : null;
  }

  putPrivate(name: string, value: unknown): void {
    this.writing('INSERT OR REPLACE INTO engine_private (name, value) VALUES (?, ?)').run(name, JSON.stringify(value));
  }

  transaction<T>(fn: () => T): T {
    const db = this.connection(true)!;
    return db.transaction(fn)();
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.sql = null;
    this.isOpen = false;
  }
}
