// Two engine worker processes (the module form and the prebuilt single file) join and share a vault over loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrimselVaultClient } from '../client';
import { PACKAGE_ROOT, getWorkletScriptPath } from '../paths';
// @ts-expect-error the build step is plain JavaScript
import { build as buildEngineBundle } from '../../../../scripts/builds/40-engine.mjs';

/**
 * Two child processes run the engine, each behind its own client and its own folder under one
 * temporary root. A single test takes them through a fixed order: password, personal swarm, vault,
 * invite, pairing, then a later write that has to travel across. The second worker's script is
 * built before the test. Afterwards the children are stopped first and the folders removed second.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
let root: string;
let bundle: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-worker-pair-'));
  // The process id in the folder name keeps two runs at the same time from writing to one output,
  // and lets the cleanup remove the whole folder.
  bundle = path.join(PACKAGE_ROOT, 'dist', `pair-test-${process.pid}`, 'app.mjs');
  await buildEngineBundle({ root: path.resolve(PACKAGE_ROOT, '..', '..'), outfile: bundle });
}, 60_000);

afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // Both fields are null while a child runs. Once it has ended its close event may already
          // be past, and waiting for it would hang the hook.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  rmSync(root, { recursive: true, force: true });
  rmSync(path.dirname(bundle), { recursive: true, force: true });
});

function worker(name: string, script: string): BrimselVaultClient {
  // Port 0 lets the system pick a free port for each worker, so the two never compete for one.
  const child = spawn(process.execPath, [script], {
    cwd: os.tmpdir(),
    env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1', QUENFOLD_ENGINE_PAIR_WAIT_MS: '10000', QUENFOLD_REPLICATION_LISTEN: '/ip4/127.0.0.1/tcp/0' },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  // Both output pipes are drained because a child can block on writing once an unread pipe is
  // full.
  child.stdout!.on('data', () => undefined);
  child.stderr!.on('data', () => undefined);
  // Registered before the client is made, so the cleanup stops the child even when a later step
  // throws.
  children.push(child);
  return new BrimselVaultClient({ process: child }, path.join(root, name), { debug: false });
}

describe('engine workers', () => {
  it('join with an invite and see each other\'s writes', async () => {
    const a = worker('a', getWorkletScriptPath('module'));
    const b = worker('b', bundle);
    const master = (await a.createMasterPassword(bytes('pw'))) as { hashedPassword: string };
    await a.initWithPassword(bytes('pw'));
    await b.createMasterPassword(bytes('pw'));
    await b.initWithPassword(bytes('pw'));
    await a.personalSwarmInit();
    await b.personalSwarmInit();
    // The new vault key comes back encrypted; the next call decrypts it with the same hashed
    // password to open the vault.
    const pair = await a.encryptVaultKeyWithHashedPassword(master.hashedPassword);
    await a.activeVaultInit({ id: 'shared', encryptionKey: (await a.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))! });
    await a.activeVaultAdd('vault', { id: 'shared', name: 'Family' });

    // The second worker opens the vault with the id and key that pairing returned, not with values
    // copied from the first. The entry read after that was written before it joined.
    const joined = (await b.pairActiveVault(await a.activeVaultCreateInvite())) as { vaultId: string; encryptionKey: string };
    expect(joined.vaultId).toBe('shared');
    await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await b.activeVaultGet('vault')).toEqual({ id: 'shared', name: 'Family' });

    await b.initListener({ vaultId: 'shared' });
    // Any update may come first; the record's arrival must come with one.
    const arrived = new Promise<unknown>((resolve, reject) => {
      // Runs at each update: a null read leaves the listener in place for the next one, a value
      // removes it and settles the promise. The listener is attached before the write below, so
      // that write's update cannot be missed.
      const check = () => {
        b.activeVaultGet('record-v2/r1').then((value) => {
          if (value === null) return;
          b.off('update', check);
          resolve(value);
        }, reject);
      };
      b.on('update', check);
    });
    await a.activeVaultAdd('record-v2/r1', { id: 'r1', data: { title: 'Bank' } });
    expect(await arrived).toMatchObject({ data: { title: 'Bank' } });
  }, 30_000);
});
