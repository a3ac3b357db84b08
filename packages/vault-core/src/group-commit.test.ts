// Writes are on disk before they are acknowledged, and writes that arrive together share one commit.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSodium, randomBytes } from './crypto';
import { commitsSettled } from './group-commit';
import { createInProcessVaultClient } from './in-process';
import { VaultStore } from './vault-store';

let dir: string;

beforeAll(async () => {
  await loadSodium();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-commit-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What another connection (another process after a crash, say) finds on disk. */
function rowsOnDisk(file: string, table: string): number {
  // A separate connection sees committed rows only, which is what makes it a witness for
  // durability. `fileMustExist` turns a wrong path into an error rather than a new, empty
  // database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('durable writes', () => {
  it('syncs every commit and commits a burst of writes once, before anyone is told', async () => {
    const store = VaultStore.open({ dir: path.join(dir, 'v1'), vaultId: 'v1', key: randomBytes(32), masterKey: null, now: Date.now });
    try {
      // Lets any commit left from opening the store finish first, so that it changes neither the
      // `before` count nor the number of commits seen by the spy.
      await commitsSettled();
      // SQLite reports `synchronous` as a number; 2 is FULL.
      expect(store.store.db.pragma('synchronous', { simple: true })).toBe(2);
      const file = path.join(dir, 'v1', 'store.db');
      const before = rowsOnDisk(file, 'ops');
      const exec = vi.spyOn(store.store.db, 'exec');
      // The loop never awaits, so the microtask that commits the group cannot run until all 1,000
      // puts are done. An `await` inside it would let the group commit early and split the burst.
      for (let i = 0; i < 1_000; i++) store.put(`record-v2/r${i}`, { id: `r${i}` });
      // Written, not yet committed: nothing of it is on disk, so nothing of it may have been acknowledged.
      expect(rowsOnDisk(file, 'ops')).toBe(before);
      await commitsSettled();
      expect(rowsOnDisk(file, 'ops')).toBe(before + 1_000);
      expect(exec.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it('a failed write inside a burst leaves the others committed', async () => {
    const store = VaultStore.open({ dir: path.join(dir, 'v1'), vaultId: 'v1', key: randomBytes(32), masterKey: null, now: Date.now });
    try {
      store.put('record-v2/a', { id: 'a' });
      // The group opened for `a` is still uncommitted here, so the throw must undo the write of
      // `b` alone; rolling back the whole transaction would take `a` with it.
      expect(() =>
        store.store.transaction(() => {
          store.store.writeEnvelope('record-v2/b', { d: { id: 'b' } });
          throw new Error('refused half-way');
        }),
      ).toThrow('refused half-way');
      store.put('record-v2/c', { id: 'c' });
      await commitsSettled();
    } finally {
      store.close();
    }
    // Two rows are `a` and `c`: three would mean the refused write survived, one that it dragged a
    // neighbour down.
    expect(rowsOnDisk(path.join(dir, 'v1', 'store.db'), 'entries')).toBe(2);
  });

  it('answers 1,000 concurrent engine writes only once all of them are on disk', async () => {
    const client = createInProcessVaultClient({ storageDir: dir, coalesceMs: 0 });
    try {
      const master = await client.createMasterPassword(Buffer.from('pw'));
      await client.initWithPassword(Buffer.from('pw'));
      const wrapped = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
      await client.activeVaultInit({ id: 'v1', encryptionKey: (await client.decryptVaultKey({ ...wrapped, hashedPassword: master.hashedPassword }))! });
      const file = path.join(dir, 'vault', 'v1', 'store.db');
      const seen: number[] = [];
      // All calls are started before one is awaited, so they are in flight together.
      const writes = Array.from({ length: 1_000 }, (_, i) =>
        client.activeVaultAdd(`record-v2/r${i}`, { id: `r${i}` }).then(() => {
          // Only the first answer is telling, since later ones have had more time for a commit.
          // The count is synchronous, so no other write can slip in between the answer and the
          // look at the disk.
          if (seen.length === 0) seen.push(rowsOnDisk(file, 'entries'));
        }),
      );
      await Promise.all(writes);
      // When the first answer came, every write of the burst was already on disk.
      expect(seen[0]).toBeGreaterThanOrEqual(1_000);
    } finally {
      await client.close();
    }
  });
});
