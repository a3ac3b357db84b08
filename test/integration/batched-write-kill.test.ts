// A worker killed while batched record writes are under way: after a restart every record is there in both
// forms or not at all, and every batch the engine acknowledged before the kill is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrimselVaultClient, getWorkletScriptPath } from 'quenfold-lib-vault-core';
import { launch } from '../../platform/worker-launcher';

const bytes = (text: string) => new TextEncoder().encode(text);
let storage: string;
const workers: Array<ReturnType<typeof launch>> = [];

/**
 * Opens whatever folder `storage` names at the time of the call, so a second call in the same test
 * works on the data the first worker left.
 */
function startWorker() {
  const worker = launch(getWorkletScriptPath('module'), {
    cwd: tmpdir(),
    env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1', QUENFOLD_REPLICATION: 'off' },
  });
  // Unread output would fill the pipe and could block the worker in the middle of a write, so both
  // streams are drained.
  worker.stdout.resume();
  worker.stderr.resume();
  workers.push(worker);
  // "close" comes once the process has ended and its output streams are closed.
  const exited = new Promise<void>((resolve) => worker.process.once('close', () => resolve()));
  return { worker, exited, client: new BrimselVaultClient(worker, storage, { debug: false }) };
}

const record = (id: string) => ({ id, type: 'login', data: { title: id, password: 'p'.repeat(32), note: 'n'.repeat(300) } });
/**
 * One batch of 100 pairs, each holding the same record under its two keys. Batch 3 covers r300 to
 * r399, so no two batches share an id.
 */
const slice = (n: number) =>
  Array.from({ length: 100 }, (_, i) => {
    const id = `r${n * 100 + i}`;
    return [
      { key: `record-v2/${id}`, value: record(id) },
      { key: `record/${id}`, value: record(id) },
    ];
  });

afterEach(() => {
  // `splice(0)` empties the list as it hands out the workers, so none is destroyed twice.
  for (const worker of workers.splice(0)) worker.destroy();
  rmSync(storage, { recursive: true, force: true });
});

describe('batched writes and a killed worker', () => {
  it('leaves no record half-written and keeps every acknowledged batch', async () => {
    storage = mkdtempSync(path.join(tmpdir(), 'quenfold-batch-kill-'));
    const first = startWorker();
    const master = await first.client.createMasterPassword(bytes('pw'));
    await first.client.initWithPassword(bytes('pw'));
    const wrapped = await first.client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
    const vaultKey = (await first.client.decryptVaultKey({ ...wrapped, hashedPassword: master.hashedPassword }))!;
    await first.client.activeVaultInit({ id: 'v1', encryptionKey: vaultKey });

    const acknowledged = new Set<number>();
    // All 20 batches are sent without waiting for one another. A success records its number and
    // yields undefined, while a failure yields its error code, so no promise rejects when the
    // worker dies.
    const writes = Array.from({ length: 20 }, (_, n) =>
      first.client.activeVaultAddMany(slice(n)).then(
        () => void acknowledged.add(n),
        (error: { code?: string }) => error.code,
      ),
    );
    // Killed once the first batch is on disk, with the others sent and some of them still being written.
    await writes[0];
    first.worker.process.kill('SIGKILL');
    const failures = await Promise.all(writes);
    // The second worker must not open the storage while the first may still hold it.
    await first.exited;
    // Undefined results are dropped first. If every batch was acknowledged before the kill, the
    // list is empty and `every` is true.
    expect(failures.filter(Boolean).every((code) => code === 'WORKLET_EXITED')).toBe(true);

    const second = startWorker();
    await second.client.initWithPassword(bytes('pw'));
    await second.client.activeVaultInit({ id: 'v1', encryptionKey: vaultKey });
    const current = ((await second.client.activeVaultList('record-v2/')) as { id: string }[]).map((r) => r.id);
    const former = ((await second.client.activeVaultList('record/')) as { id: string }[]).map((r) => r.id);
    expect(new Set(current)).toEqual(new Set(former));
    // A batch lands whole or not at all: 300 records can be three batches, while 250 would mean
    // one was cut.
    expect(current.length % 100).toBe(0);
    // The last id stands for its batch: for batch 3 that is r399.
    for (const n of acknowledged) expect(current).toContain(`r${n * 100 + 99}`);
    // The recovered vault must also take new writes, not just be readable.
    await second.client.activeVaultAdd('record-v2/after', record('after'));
    expect(await second.client.activeVaultGet('record-v2/after')).toMatchObject({ id: 'after' });
  }, 60_000);
});
