// Batched writes: each group lands whole or not at all, refused groups are answered while the rest are written,
// the bounds hold per entry and per batch, and a batch that fails half-way leaves neither entries nor a gap in
// this writer's log, so peers still take every later write.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSodium, newSigningPair, randomBytes } from './crypto';
import { commitsSettled } from './group-commit';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';
import { openFirstVault } from './test-support/first-vault';
import { ENGINE_LIMITS } from './limits';
import { VaultStore } from './vault-store';

const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'login', data: { title: id, ...extra } });
/**
 * One group of two entries: the same record under both key prefixes, which must be stored together
 * or not at all.
 */
const pair = (id: string, extra?: Record<string, unknown>) => [
  { key: `record-v2/${id}`, value: record(id, extra) },
  { key: `record/${id}`, value: record(id, extra) },
];

// These tests share one client and one open vault, so entries written by one remain for the next.
// Each test therefore needs ids of its own, such as a and b, then c to e.
describe('activeVaultAddMany', () => {
  let dir: string;
  let client: InProcessVaultClient;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qf-batch-'));
    client = createInProcessVaultClient({ storageDir: dir, coalesceMs: 0 });
    await openFirstVault(client);
  });

  afterAll(async () => {
    await client.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes every group as one write each would, merging a record with its stored code like a single write', async () => {
    // The outer `id` replaces the one from `record`, so the stored value has id `same` and title
    // `kept`.
    const withCode = { ...record('kept', { otpInput: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP' }), id: 'same' };
    // Carries no `otpInput`, so an `otpPublic` found after the edit can come only from merging
    // with the stored record.
    const edited = { ...record('kept', { note: 'new' }), id: 'same' };
    // Both keys start from the same value; `one` is then edited by a single write and `many`
    // through the batch, so comparing them at the end compares the two write paths.
    await client.activeVaultAdd('record-v2/one', withCode);
    await client.activeVaultAdd('record-v2/many', withCode);
    await client.activeVaultAdd('record-v2/one', edited);
    const result = await client.activeVaultAddMany([pair('a'), pair('b'), [{ key: 'record-v2/many', value: edited }]]);
    expect(result).toEqual({ refused: [] });
    const single = await client.activeVaultGet('record-v2/one');
    expect(single).toMatchObject({ data: { note: 'new' }, otpPublic: expect.anything() });
    expect(await client.activeVaultGet('record-v2/many')).toEqual(single);
    expect(await client.activeVaultGet('record/a')).toEqual(record('a'));
    expect(await client.activeVaultGet('record-v2/b')).toEqual(record('b'));
  });

  it('answers refused groups by position, writes none of their entries and all of the others', async () => {
    // The string alone is as long as the limit, so the rest of the record takes the value above
    // it.
    const tooLarge = 'x'.repeat(ENGINE_LIMITS.vaultValueBytes.default);
    // Positions 0 and 5 are valid. Between them stand an oversized second entry, an empty key, a
    // value that is no array and an empty group, and the refusals must name positions 1 to 4 of
    // this list.
    const result = await client.activeVaultAddMany([
      pair('c'),
      [{ key: 'record-v2/d', value: record('d') }, { key: 'record/d', value: record('d', { note: tooLarge }) }],
      [{ key: '', value: 1 }],
      'not a group' as never,
      [],
      pair('e'),
    ]);
    expect(result.refused.map(({ index, code }) => [index, code])).toEqual([
      [1, 'VALUE_TOO_LARGE'],
      [2, 'KEY_EMPTY'],
      [3, 'INVALID_ARGUMENT'],
      [4, 'INVALID_ARGUMENT'],
    ]);
    expect(result.refused[0]!.message).toMatch(/above the limit of 4194304 bytes/);
    // This entry was acceptable by itself and came first in its group, so null shows that its
    // oversized neighbour kept it out too.
    expect(await client.activeVaultGet('record-v2/d')).toBeNull();
    expect(await client.activeVaultGet('record/c')).toEqual(record('c'));
    // The last group follows four refused ones, which shows that a refusal does not stop the rest
    // of the batch.
    expect(await client.activeVaultGet('record/e')).toEqual(record('e'));
  });

  it('refuses a batch beyond its bounds before writing any of it', async () => {
    // One group above the limit rejects the whole call, with no list of refusals.
    const many = Array.from({ length: ENGINE_LIMITS.batchGroups.default + 1 }, (_, i) => pair(`n${i}`));
    await expect(client.activeVaultAddMany(many)).rejects.toMatchObject({ code: 'BATCH_TOO_LARGE' });
    // Too many entries inside one group refuses that group alone: the call resolves, and the same
    // code appears in `refused`.
    const wide = [Array.from({ length: ENGINE_LIMITS.batchGroupEntries.default + 1 }, (_, i) => ({ key: `k${i}`, value: i }))];
    expect((await client.activeVaultAddMany(wide)).refused).toMatchObject([{ index: 0, code: 'BATCH_TOO_LARGE' }]);
    // Each value stays 100 characters below the limit for a single value, so it is the total that
    // breaks the bound.
    const big = 'y'.repeat(ENGINE_LIMITS.vaultValueBytes.default - 100);
    // Rounding up and adding one guarantees an excess: with a bound of 10 and values of 4,
    // ceil(2.5) + 1 = 4 groups make 16.
    const heavy = Array.from({ length: Math.ceil(ENGINE_LIMITS.batchBytes.default / big.length) + 1 }, (_, i) => [{ key: `big/${i}`, value: big }]);
    await expect(client.activeVaultAddMany(heavy)).rejects.toMatchObject({ code: 'BATCH_TOO_LARGE' });
    await expect(client.activeVaultAddMany('groups' as never)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The first entries of the two rejected batches are absent, so the bounds were checked ahead
    // of the writes.
    expect(await client.activeVaultGet('record-v2/n0')).toBeNull();
    expect(await client.activeVaultGet('big/0')).toBeNull();
  });
});

// Works on `VaultStore` directly, without the client, so libsodium is loaded here by hand and a
// storage fault can be injected below the batch.
describe('a batch that fails half-way', () => {
  let dir: string;
  beforeAll(async () => {
    await loadSodium();
  });
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qf-batch-fail-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps none of it, and the writes after it reach a peer without a gap', async () => {
    const vaultKey = randomBytes(32);
    const store = VaultStore.open({ dir: path.join(dir, 'a'), vaultId: 'v1', key: vaultKey, masterKey: null, now: Date.now });
    let replica: VaultStore | null = null;
    try {
      store.put('record-v2/before', record('before'));
      // Taken before the spy replaces the method, and bound so that it still runs against its own
      // store.
      const writeEnvelope = store.store.writeEnvelope.bind(store.store);
      let calls = 0;
      const spy = vi.spyOn(store.store, 'writeEnvelope').mockImplementation((key, env) => {
        // Counting starts after `before` is stored, so the seventh call falls inside the batch,
        // with six envelopes already written that must be undone.
        if (++calls === 7) throw new Error('disk full');
        writeEnvelope(key, env);
      });
      // Flattens five pairs into ten key and value tuples, `r0` to `r4` under both prefixes, the
      // form `putMany` takes.
      const batch = Array.from({ length: 5 }, (_, i) => pair(`r${i}`).map(({ key, value }): [string, unknown] => [key, value])).flat();
      expect(() => store.putMany(batch)).toThrow('disk full');
      spy.mockRestore();
      expect(batch.map(([key]) => store.get(key))).toEqual(batch.map(() => null));
      store.put('record-v2/after', record('after'));
      await commitsSettled();
      // The prefix `record` matches both `record/` and `record-v2/`, so a leftover under either
      // would show up in this list.
      expect(store.store.keysWithPrefix('record')).toEqual(['record-v2/after', 'record-v2/before']);

      // A peer takes this writer's whole log: no operation of the failed batch, no hole in the sequence.
      const ops = store.exportOps({});
      // The second store shares the vault id and key but has its own directory and signing pair,
      // and joins with no operations, so what it holds comes from the import.
      replica = VaultStore.open({ dir: path.join(dir, 'b'), vaultId: 'v1', key: vaultKey, masterKey: null, now: Date.now, join: { writer: newSigningPair(), ops: [] } });
      expect(replica.importOps(ops)).toMatchObject({ refused: 0, applied: ops.length });
      expect(replica.get('record-v2/after')).toEqual(record('after'));
      expect(replica.get('record-v2/r0')).toBeNull();
    } finally {
      // Runs after a failed assertion as well, so the stores are closed before `afterEach` deletes
      // their directory.
      store.close();
      replica?.close();
    }
  });
});
