// A store written before the tables became rowid tables opens with every row as it was, also after a process
// killed part-way through the rebuild; and today's writes store and send what the former engine did.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './constants';
import { loadSodium, open } from './crypto';
import { formerTables } from './rowid-tables';
import { STORE_SCHEMA } from './sealed-store';
import { OP_SCHEMA, VaultStore } from './vault-store';
import { checkWireOp, signWireOp, type WireOp } from './replication/wire-op';
import { FORMER_STORE, applyFormerWrites } from './test-support/former-store/writes';
import { killedAtFirstLine } from './test-support/killed-at-first-line';

const FIXTURE = fileURLToPath(new URL('./test-support/former-store/', import.meta.url));
const STOPPER = path.join(FIXTURE, 'stop-mid-migration.mjs');
const SCHEMA = { ...STORE_SCHEMA, ...OP_SCHEMA };
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const writer = { secretKey: hex(FORMER_STORE.writerSecretKey), publicKey: hex(FORMER_STORE.writerSecretKey.slice(64)) };

let dir: string;
let opened: VaultStore[];

beforeAll(async () => {
  await loadSodium();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-rowid-'));
  opened = [];
});

afterEach(() => {
  for (const vault of opened) vault.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A copy of the former store in a folder of its own. */
function formerCopy(name = 'former'): string {
  const at = path.join(dir, name);
  mkdirSync(at, { mode: 0o700 });
  copyFileSync(path.join(FIXTURE, DB_FILE), path.join(at, DB_FILE));
  return at;
}

function openVault(at: string, options: Partial<Parameters<typeof VaultStore.open>[0]> = {}): VaultStore {
  let clock = FORMER_STORE.firstClockMs + 1;
  const vault = VaultStore.open({ dir: at, vaultId: FORMER_STORE.vaultId, key: hex(FORMER_STORE.vaultKey), masterKey: null, now: () => clock++, ...options });
  opened.push(vault);
  return vault;
}

function closeVault(vault: VaultStore): void {
  opened.splice(opened.indexOf(vault), 1);
  vault.close();
}

/** Every row of every store table, as text, in a fixed order; and which tables are still in the former form. */
function fileState(at: string): { rows: Record<string, string[]>; former: string[] } {
  const db = new Database(path.join(at, DB_FILE), { readonly: true });
  try {
    const rows: Record<string, string[]> = {};
    for (const table of Object.keys(SCHEMA)) {
      const all = db.prepare(`SELECT * FROM ${table}`).raw().all() as unknown[][];
      rows[table] = all.map((row) => JSON.stringify(row.map((cell) => (Buffer.isBuffer(cell) ? cell.toString('hex') : cell)))).sort();
    }
    return { rows, former: formerTables(db, SCHEMA).sort() };
  } finally {
    db.close();
  }
}

/** Runs the rebuild in another process and kills it with SIGKILL once it copied its first table. */
const killMidMigration = (file: string): Promise<string> => killedAtFirstLine([STOPPER, file], 'migration');

describe('a store written by the former engine', () => {
  it('opens with rowid tables holding every row byte for byte', () => {
    const at = formerCopy();
    const before = fileState(at);
    expect(before.former).toEqual(Object.keys(SCHEMA).sort());
    expect(before.rows.ops).toHaveLength(11);
    const vault = openVault(at);
    expect(vault.get('record/0001')).toEqual({ type: 'login', data: { title: 'Mail', username: 'ann@example.com', password: 'pw-1b' } });
    expect(vault.get('record/0002')).toBeNull();
    closeVault(vault);
    expect(fileState(at)).toEqual({ rows: before.rows, former: [] });
  });

  it('keeps every row when the rebuild is killed part-way, and the next open redoes it', async () => {
    const at = formerCopy();
    const before = fileState(at);
    expect(await killMidMigration(path.join(at, DB_FILE))).toBe('copied entries');
    expect(fileState(at)).toEqual(before);
    const vault = openVault(at);
    expect(vault.exportOps({})).toHaveLength(11);
    closeVault(vault);
    expect(fileState(at)).toEqual({ rows: before.rows, former: [] });
  }, 60_000);
});

describe("today's writes beside the former engine's", () => {
  /** The sealed, signed operation inside a wire operation: its text and inner signature. */
  function signedOp(vault: VaultStore, op: WireOp): { o: string; s: string } {
    const sealed = new Uint8Array(Buffer.from(op.b, 'base64'));
    return JSON.parse(Buffer.from(open(vault.store.subkey('ops'), sealed, `${op.w}:${op.s}`)).toString('utf8')) as { o: string; s: string };
  }

  it('store the same operations, signatures and values from the same writes', () => {
    const former = openVault(formerCopy());
    const formerOps = former.exportOps({});
    // The same writer key joins from the creator's first operation, then makes the same writes on the same clock.
    const today = openVault(path.join(dir, 'today'), { join: { writer, ops: formerOps.slice(0, 1) } });
    applyFormerWrites(today);
    const todayOps = today.exportOps({});
    expect(todayOps.map((op) => [op.w, op.s])).toEqual(formerOps.map((op) => [op.w, op.s]));
    todayOps.forEach((op, i) => {
      const was = formerOps[i]!;
      expect(signedOp(today, op)).toEqual(signedOp(former, was));
      expect(signWireOp(today.topic, was.w, was.s, new Uint8Array(Buffer.from(was.b, 'base64')), writer.secretKey)).toBe(was.g);
      expect(checkWireOp(former.topic, op)).not.toBeNull();
    });
    const keys = former.store.keysWithPrefix('');
    expect(today.store.keysWithPrefix('')).toEqual(keys);
    for (const key of [...keys, 'record/0002']) expect(today.store.envelope(key)).toEqual(former.store.envelope(key));
    expect(today.getFile('file/0003/a')).toEqual(former.getFile('file/0003/a'));
  });
});
