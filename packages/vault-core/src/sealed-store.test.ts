// The opened-value cache of a sealed store: reads answer what was last written, each value is held once, and
// nothing survives a close; the store's connection keeps a small page cache.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { DB_FILE, SQLITE_CACHE_KIB, SQLITE_PAGE_BYTES } from './constants';
import { loadSodium, randomBytes } from './crypto';
import { openPrivateDatabase } from './fs-safe';
import { STORE_SCHEMA, SealedStore } from './sealed-store';
import { VaultStore } from './vault-store';

setFlagsFromString('--expose-gc');
/**
 * The flag applies to contexts made after it is set, so gc is taken from a new context rather than
 * from this one's globals.
 */
const collect = runInNewContext('gc') as () => void;
/**
 * Node counts Buffers in arrayBuffers but not strings, so sealed values show up here and opened
 * text does not.
 */
const heldBytes = () => {
  collect();
  return process.memoryUsage().arrayBuffers;
};
// The collector frees array buffers' memory on a thread of its own, late on a busy machine: a reading counts
// once two in a row agree.
const settledHeldBytes = async (): Promise<number> => {
  let last = heldBytes();
  // At most 100 waits of 20 ms, about two seconds; if no two readings agree by then, the last one
  // is returned rather than an error thrown.
  for (let tries = 0; tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = heldBytes();
    if (now === last) return now;
    last = now;
  }
  return last;
};

const mkdirPrivate = (folder: string) => {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
};

let dir: string;
beforeAll(async () => {
  await loadSodium();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-sealed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('opened values', () => {
  it('opens a value once, answers each write, and drops everything at close', () => {
    const key = randomBytes(32);
    // Each open gets its own copy of the key, so the array kept by the test stays usable for the
    // next open.
    const store = SealedStore.open(dir, new Uint8Array(key), { create: true });
    store.writeEnvelope('record-v2/a', { d: { title: 'one', data: { tags: ['x'] } } });
    const first = store.get('record-v2/a') as { title: string; data: { tags: string[] } };
    // Identity, not equality: a second opening would parse the JSON again and give a different
    // object.
    expect(store.get('record-v2/a')).toBe(first);
    // Held values are shared by later reads, so they cannot be changed in place.
    expect(() => {
      first.data.tags.push('y');
    }).toThrow(TypeError);

    store.writeEnvelope('record-v2/a', { d: { title: 'two' } });
    expect(store.get('record-v2/a')).toEqual({ title: 'two' });
    // An envelope without d marks the key deleted: get answers null, while the row stays and
    // envelope still returns its clock and writer.
    store.writeEnvelope('record-v2/a', { h: '1', w: 'w' });
    expect(store.get('record-v2/a')).toBeNull();
    expect(store.envelope('record-v2/a')).toEqual({ h: '1', w: 'w' });
    store.writeEnvelope('record-v2/b', { d: 1 });
    expect(store.get('record-v2/b')).toBe(1);
    // Unlike the write without d above, this deletes the row itself.
    store.erase('record-v2/b');
    expect(store.get('record-v2/b')).toBeNull();
    store.close();

    // The deleted mark has to come from the file here, since this store starts with an empty
    // cache.
    const again = SealedStore.open(dir, new Uint8Array(key), { create: false });
    expect(again.get('record-v2/a')).toBeNull();
    expect(again.envelope('record-v2/a')).toEqual({ h: '1', w: 'w' });
    again.close();
    // Close clears the entry map, so the read finds no entry and returns null before it would
    // reach the closed database.
    expect(again.get('record-v2/a')).toBeNull();
  });

  it('holds a value once: the sealed bytes of an opened value are let go, and a write is read anew', async () => {
    const key = randomBytes(32);
    const count = 400;
    const text = 'x'.repeat(16 * 1024);
    const keys = Array.from({ length: count }, (_, i) => `record-v2/${String(i).padStart(4, '0')}`);
    const writer = SealedStore.open(dir, new Uint8Array(key), { create: true });
    // One transaction around the 400 writes, instead of one for each.
    writer.transaction(() => keys.forEach((k, i) => writer.writeEnvelope(k, { d: { i, text } })));
    writer.close();

    const store = SealedStore.open(dir, new Uint8Array(key), { create: false });
    try {
      // Taken before the first read, while the load still holds each sealed value: over 400 ×
      // 16,384 = 6,553,600 bytes.
      const sealedHeld = await settledHeldBytes();
      // The sealed values alone are count × 16 KiB; the opened ones live as strings, outside array buffers.
      expect(sealedHeld).toBeGreaterThan(count * text.length);
      const values = keys.map((k) => store.get(k) as { i: number; text: string });
      expect(values.every((value, i) => value.i === i && value.text === text)).toBe(true);
      // Opening a value sets its entry's sealed bytes to null. The fall must exceed 3,276,800
      // bytes, half the total, which leaves room for unrelated buffers.
      expect(sealedHeld - (await settledHeldBytes())).toBeGreaterThan((count * text.length) / 2);
      expect(store.get(keys[0]!)).toBe(values[0]);

      // Replacing one key must show at the next read and leave its neighbour's held object as it
      // was.
      store.writeEnvelope(keys[0]!, { d: { i: -1 } });
      expect(store.get(keys[0]!)).toEqual({ i: -1 });
      expect(store.get(keys[1]!)).toBe(values[1]);
    } finally {
      store.close();
    }
  });
  it("a vault's open holds none of its former-form records' sealed bytes, and still reads them", async () => {
    const key = randomBytes(32);
    const count = 400;
    const text = 'x'.repeat(16 * 1024);
    const ids = Array.from({ length: count }, (_, i) => String(i).padStart(4, '0'));
    const options = { dir: path.join(dir, 'vault'), vaultId: 'v1', now: () => 1_766_000_000_000, masterKey: null };
    const writer = VaultStore.open({ ...options, key: new Uint8Array(key) });
    // Two entries for each id: a small one under record-v2/ and one with the 16 KiB text under
    // record/.
    writer.putMany(ids.flatMap((id): [string, unknown][] => [[`record-v2/${id}`, { id }], [`record/${id}`, { id, text }]]));
    writer.close();

    // Measured after the writer closed, so the difference below is what the second open adds.
    const before = await settledHeldBytes();
    const vault = VaultStore.open({ ...options, key: new Uint8Array(key) });
    try {
      // Held, the former values alone would be count × 16 KiB.
      expect((await settledHeldBytes()) - before).toBeLessThan((count * text.length) / 4);
      // A value not held since the load is read from its row when asked for, so it must still come
      // back whole.
      expect(vault.get(`record/${ids[7]}`)).toEqual({ id: ids[7], text });
      expect(vault.get(`record-v2/${ids[7]}`)).toEqual({ id: ids[7] });
    } finally {
      vault.close();
    }
  });
});

describe('connection', () => {
  it("bounds SQLite's page cache, already while an existing store's file is checked at open", () => {
    const file = path.join(dir, 'check.db');
    openPrivateDatabase(file).close();
    // SQLite reports a cache size set in KiB as a negative number and one set in pages as a
    // positive one. Negated, -2000 becomes 2000, while a size in pages would fail the check for
    // more than zero.
    const cacheKiB = (db: Database.Database) => -(db.pragma('cache_size', { simple: true }) as number);
    // Stays 0 if the check callback never runs, which the loop below then reports.
    let seenByCheck = 0;
    const db = openPrivateDatabase(file, (opened) => {
      seenByCheck = cacheKiB(opened);
    });
    try {
      for (const seen of [seenByCheck, cacheKiB(db)]) {
        expect(seen).toBeGreaterThan(0);
        expect(seen).toBeLessThanOrEqual(SQLITE_CACHE_KIB);
      }
    } finally {
      db.close();
    }
  });

  it('makes a new database with the larger pages and leaves an existing one at the size it was made with', () => {
    const key = randomBytes(32);
    const pageSize = (db: Database.Database) => db.pragma('page_size', { simple: true }) as number;
    const made = SealedStore.open(path.join(dir, 'new'), new Uint8Array(key), { create: true });
    try {
      expect(pageSize(made.db)).toBe(SQLITE_PAGE_BYTES);
    } finally {
      made.close();
    }
    // A database made before, with SQLite's own default size.
    const formerDir = path.join(dir, 'former');
    const former = new BetterSqlite(path.join(mkdirPrivate(formerDir), DB_FILE));
    // The page size has to be set before anything is written, and it can no longer change once the
    // database is in WAL mode.
    former.pragma('page_size = 4096');
    former.pragma('journal_mode = WAL');
    // The tables must exist already, because opening an existing store checks for them.
    former.exec(Object.entries(STORE_SCHEMA).map(([name, columns]) => `CREATE TABLE ${name} (${columns});`).join('\n'));
    former.close();
    const reopened = SealedStore.open(formerDir, new Uint8Array(key), { create: false });
    try {
      expect(pageSize(reopened.db)).toBe(4096);
      reopened.writeEnvelope('record-v2/a', { d: { title: 'kept' } });
    } finally {
      reopened.close();
    }
    // A second open shows that the write reached the file with the smaller pages, not just the
    // cache.
    const again = SealedStore.open(formerDir, new Uint8Array(key), { create: false });
    try {
      expect(again.get('record-v2/a')).toEqual({ title: 'kept' });
    } finally {
      again.close();
    }
  });
});
