/*
 * Starts the engine worker as a real child process and drives it through the client, to test what
 * only a separate process can show: restarts, kills, signals, a closed pipe, and the content of
 * files and memory. Each test gets its own temporary root folder, which all its workers share, so
 * a second worker sees what the first one stored. Workers register themselves when started, and
 * the cleanup stops them before the folder is removed. The memory test reads /proc and so needs
 * Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrimselVaultClient } from '../client';
import { PACKAGE_ROOT, getWorkletScriptPath } from '../paths';
import { encodeInvite } from '../replication/invite';
// @ts-expect-error the build step is plain JavaScript
import { build as buildEngineBundle } from '../../../../scripts/builds/40-engine.mjs';
import type { MasterEncryption } from '../contract';

const bytes = (text: string) => new TextEncoder().encode(text);

interface Worker {
  child: ChildProcess;
  client: BrimselVaultClient;
  /**
   * A function, because the text keeps growing while the worker runs.
   */
  stdout: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
let workers: Worker[];

/**
 * `extraEnv` is spread last, so a test can override the defaults, for example the pairing wait of
 * 50 ms. Each worker started here is stopped by the cleanup, even if its test fails half way.
 */
function startWorker(script = getWorkletScriptPath('module'), extraEnv: NodeJS.ProcessEnv = {}): Worker {
  // An unrelated working folder: the worker must find its modules from its own script.
  const child = spawn(process.execPath, [script], {
    cwd: os.tmpdir(),
    env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1', QUENFOLD_ENGINE_PAIR_WAIT_MS: '50', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The text is not used, but the pipe has to be drained: once full it could block the worker, and
  // `close` waits for the stream to end.
  child.stderr!.on('data', () => undefined);
  // Listens from the start, so the outcome is kept even if the worker ends long before a test
  // awaits it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const worker: Worker = { child, client: new BrimselVaultClient({ process: child }, root, { debug: false }), stdout: () => out, exited };
  workers.push(worker);
  return worker;
}

/** How often each needle occurs in the process's writable memory, read through /proc/<pid>/mem. */
function scanMemory(pid: number, needles: Record<string, Buffer>): Record<string, number> {
  // Starting each name at 0 makes the result list every needle, so a test can compare the whole
  // object.
  const counts = Object.fromEntries(Object.keys(needles).map((name) => [name, 0]));
  const fd = openSync(`/proc/${pid}/mem`, 'r');
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').trim().split('\n')) {
      const [range, perms] = line.split(/\s+/);
      // Only regions that are both readable and writable are scanned; code and read-only data are
      // passed over.
      if (!perms?.startsWith('rw')) continue;
      const [start, end] = range!.split('-').map((hex) => BigInt(`0x${hex}`));
      const length = Number(end! - start!);
      // Reserved address space (the collected heap's, the module's) is mapped but mostly never touched.
      if (length > 1 << 30) continue;
      const region = Buffer.alloc(length);
      try {
        // Some mapped regions cannot be read this way; they are skipped rather than failing the
        // scan.
        readSync(fd, region, 0, length, start!);
      } catch {
        continue;
      }
      for (const [name, needle] of Object.entries(needles)) {
        // Moves on by one byte after a match, so overlapping copies are counted too.
        for (let at = region.indexOf(needle); at >= 0; at = region.indexOf(needle, at + 1)) counts[name]! += 1;
      }
    }
  } finally {
    closeSync(fd);
  }
  return counts;
}

async function stop(worker: Worker): Promise<void> {
  // Can be called again for a worker that has already ended: no signal is sent and `exited` is
  // already settled. Tests that stop a worker themselves rely on this, as the cleanup stops it
  // once more.
  if (worker.child.exitCode === null && worker.child.signalCode === null) worker.child.kill('SIGTERM');
  await worker.exited;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The order matters: the password is created, then used to log in, and only then is the vault key
 * encrypted under the password's hash and decrypted again to open the vault. The `!` is there
 * because decrypting can give null, as it does for a wrong password.
 */
async function createAndOpenVault(client: BrimselVaultClient): Promise<void> {
  const master = await client.createMasterPassword(bytes('Master#Pass'));
  await client.initWithPassword(bytes('Master#Pass'));
  const pair = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  await client.activeVaultInit({ id: 'v1', encryptionKey: (await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))! });
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-worker-'));
  workers = [];
});

afterEach(async () => {
  // The workers have to end first, because they may still hold stores open in the folder removed
  // next.
  for (const worker of workers) await stop(worker);
  rmSync(root, { recursive: true, force: true });
});

describe('prebuilt engine worker', { timeout: 30_000 }, () => {
  it('runs from its single bundled file', async () => {
    // Inside the package so the external native modules resolve; under the ignored build folder.
    mkdirSync(path.join(PACKAGE_ROOT, 'dist'), { recursive: true });
    const out = mkdtempSync(path.join(PACKAGE_ROOT, 'dist', 'test-'));
    try {
      // Builds a fresh bundle for this test, so the result does not depend on an earlier build.
      await buildEngineBundle({ root: path.resolve(PACKAGE_ROOT, '..', '..'), outfile: path.join(out, 'app.mjs') });
      const worker = startWorker(path.join(out, 'app.mjs'));
      await createAndOpenVault(worker.client);
      await worker.client.activeVaultAdd('record-v2/a', { id: 'a', data: { otpInput: 'JBSWY3DPEHPK3PXP' } });
      expect(await worker.client.generateOtpCodesByIds(['a'])).toHaveLength(1);
      expect(worker.stdout()).toContain('WORKLET_READY');
      // The worker is stopped before `finally` deletes the folder its script was started from.
      await stop(worker);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('engine worker', { timeout: 30_000 }, () => {
  it('answers through the pipe, keeps data across a restart, and stores nothing readable', async () => {
    const first = startWorker();
    const logFile = path.join(root, 'logs', 'core.log');
    await first.client.setLogOptions({ logFile, logLevel: 'debug', dev: true });
    await createAndOpenVault(first.client);
    const secrets = { password: 'Pw-Zebra-7741', title: 'Title-Heron-5512', note: 'Note-Walrus-9083' };
    await first.client.activeVaultAdd('record-v2/rec-1', { id: 'rec-1', data: { title: secrets.title, password: secrets.password, note: secrets.note } });
    await first.client.activeVaultAddFile('record-v2/rec-1/file/f', bytes(`attachment ${secrets.note}`), 'n.txt');
    // The key has the right form, 64 hex digits, so it is refused for being the wrong key and not
    // for its shape.
    await expect(first.client.activeVaultInit({ id: 'v1', encryptionKey: 'ab'.repeat(32) })).rejects.toMatchObject({ message: 'Invalid vault key' });
    // This wrong guess is counted, which the second worker's status shows further down.
    await expect(first.client.initWithPassword(bytes('wrong'))).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    expect(first.stdout()).toContain('WORKLET_READY');
    // Stopping by SIGTERM lets the worker close its stores, so the files read next are no longer
    // changing.
    await stop(first);

    for (const file of filesUnder(root)) {
      const content = readFileSync(file).toString('latin1');
      for (const secret of [...Object.values(secrets), 'Master#Pass']) expect(content, file).not.toContain(secret);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(file).mode & 0o077, file).toBe(0);
    }
    expect(readFileSync(logFile, 'utf8')).toContain('[');

    const second = startWorker();
    // The wrong guess came after the successful login and used one of five attempts; the 4 left
    // show that the count outlives the process.
    expect(await second.client.getMasterPasswordStatus()).toMatchObject({ isLocked: false, remainingAttempts: 4 });
    const master = (await second.client.encryptionGet('masterPassword')) as object;
    // The hash decrypts the stored key, so it must not be handed out with the stored entry.
    expect(master).not.toHaveProperty('hashedPassword');
    await second.client.initWithPassword(bytes('Master#Pass'));
    const masterEncryption = (await second.client.vaultsGet('masterEncryption')) as MasterEncryption;
    // The key recovered after the restart has to match the one the first worker used, or the
    // record and the file below would not come back.
    await second.client.activeVaultInit({ id: 'v1', encryptionKey: (await second.client.decryptVaultKey(masterEncryption))! });
    expect(await second.client.activeVaultGet('record-v2/rec-1')).toMatchObject({ data: secrets });
    expect(await second.client.activeVaultGetFile('record-v2/rec-1/file/f')).toEqual(bytes(`attachment ${secrets.note}`));
    await expect(second.client.pairActiveVault('v1/abc')).rejects.toThrow(/No device answered this invite|Invalid invite code/);
  });

  it('fails pending and later calls with WORKLET_EXITED when the worker dies', async () => {
    // A join whose inviter address takes the connection and never speaks stays pending until the kill.
    let connected!: () => void;
    // Resolves when the worker has connected to the silent server, which is the sign that the join
    // is really under way.
    const reached = new Promise<void>((resolve) => (connected = resolve));
    const silent = net.createServer(() => connected());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      // A wait of 60 seconds is longer than this suite's 30-second limit, so the join cannot time
      // out by itself before the kill.
      const worker = startWorker(undefined, { QUENFOLD_ENGINE_PAIR_WAIT_MS: '60000' });
      await worker.client.createMasterPassword(bytes('Master#Pass'));
      await worker.client.initWithPassword(bytes('Master#Pass'));
      const port = (silent.address() as net.AddressInfo).port;
      // Port 0 let the system choose a free port, so the address can only be put together after
      // the server listens.
      const code = encodeInvite({ vaultId: 'v1', secret: new Uint8Array(32).fill(1), inviterKey: 'cd'.repeat(32), addrs: [`/ip4/127.0.0.1/tcp/${port}`] });
      const pending = worker.client.pairActiveVault(code);
      // Marks the rejection as handled, since it may arrive before the expectation below is
      // attached; that expectation still sees it.
      pending.catch(() => undefined);
      await reached;
      worker.child.kill('SIGKILL');
      await expect(pending).rejects.toMatchObject({ message: 'Vault worklet exited', code: 'WORKLET_EXITED' });
      // A call made after the death has to fail as well, instead of waiting for an answer that
      // cannot come.
      await expect(worker.client.vaultsGetStatus()).rejects.toMatchObject({ code: 'WORKLET_EXITED' });
    } finally {
      silent.close();
    }
  });

  it('ends by the signal it was sent, after closing its stores', async () => {
    const worker = startWorker();
    await createAndOpenVault(worker.client);
    worker.child.kill('SIGTERM');
    // The worker sends itself the signal again after closing, so the parent sees a signal and no
    // exit code; ending through `process.exit` would show a code instead.
    expect(await worker.exited).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('exits when its pipe closes, so no orphan keeps a store open', async () => {
    const worker = startWorker();
    await worker.client.encryptionInit();
    // Destroys the parent's end of fd 3. The worker sees its pipe end, closes the engine and exits
    // with code 0.
    (worker.child.stdio[3] as NodeJS.WritableStream & { destroy(): void }).destroy();
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    // `encryptionInit` alone stores nothing that stays, so the root folder is empty again once the
    // worker has closed.
    expect(readdirSync(root)).toEqual([]);
  });

  it('round-trips a protected export and runs the foreign key derivations', async () => {
    const { client } = startWorker();
    const json = JSON.stringify({ items: [{ title: 'Export-Title' }] });
    const encrypted = await client.encryptExportData(json, 'export pass');
    expect(encrypted.encrypted).toBe(true);
    expect(JSON.stringify(encrypted)).not.toContain('Export-Title');
    expect(await client.decryptExportData(encrypted, 'export pass')).toBe(json);
    // A wrong password must give an error, not damaged text.
    await expect(client.decryptExportData(encrypted, 'wrong pass')).rejects.toThrow(/incorrect password|invalid password|invalid key/i);
    // The reference Argon2d vector: "password", "somesalt", t=2, m=64 MiB, p=1, version 0x13.
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const hash = await client.keepassArgon2({ password: b64('password'), salt: b64('somesalt'), type: 'argon2d', memory: 65536, iterations: 2, parallelism: 1, length: 32, version: 0x13 });
    expect(Buffer.from(hash as string, 'base64').toString('hex')).toBe('955e5d5b163a1b60bba35fc36d0496474fba4f6b59ad53628666f07fb2f93eaf');
    await expect(client.decryptProtonExport()).rejects.toThrow('Not supported');
  });

  it('keeps a lock-out reached by parallel guesses through the password helpers across a killed worker', async () => {
    const first = startWorker();
    const master = (await first.client.createMasterPassword(bytes('Master#Pass'))) as { ciphertext: string; nonce: string; salt: string };
    // Guesses without `initWithPassword`: it derives the key from the password and tries to
    // decrypt with it. A wrong password gives null, so the attempts have to be counted on this
    // path too.
    const guess = async (client: BrimselVaultClient, password: string) =>
      client.decryptVaultKey({ ...master, hashedPassword: await client.getDecryptionKey({ password: bytes(password), salt: master.salt }) });
    // All seven guesses are sent before any is answered. Five get their answer of null and two are
    // refused, so running in parallel wins no extra attempts.
    const results = await Promise.allSettled(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((p) => guess(first.client, p)));
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === null)).toHaveLength(5);
    expect(results.filter((r) => r.status === 'rejected' && (r.reason as { code?: string }).code === 'LOCKED_OUT')).toHaveLength(2);
    // SIGKILL leaves no time to save anything on the way out, so the lock-out must already be on
    // disk.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = startWorker();
    expect(await second.client.getMasterPasswordStatus()).toMatchObject({ isLocked: true });
    // Even the right password is refused while locked out, here and through the normal login.
    await expect(guess(second.client, 'Master#Pass')).rejects.toMatchObject({ code: 'LOCKED_OUT' });
    await expect(second.client.initWithPassword(bytes('Master#Pass'))).rejects.toMatchObject({ code: 'LOCKED_OUT' });
  });

  it('holds no copy of the master key or the open vault key in its memory after lock', async () => {
    // Replication is switched off, so that the scan concerns the worker's own handling of the
    // keys.
    const worker = startWorker(undefined, { QUENFOLD_REPLICATION: 'off' });
    const { client } = worker;
    const master = await client.createMasterPassword(bytes('Master#Pass'));
    await client.initWithPassword(bytes('Master#Pass'));
    // The hex text is decoded to bytes, since the scan compares raw memory.
    const masterKey = Buffer.from((await client.decryptVaultKey(master)) as string, 'hex');
    const pair = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
    const vaultKeyHex = (await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword })) as string;
    await client.activeVaultInit({ id: 'v1', encryptionKey: vaultKeyHex });
    // Writes and then lists records, so the vault key has been in real use before the lock.
    for (let i = 0; i < 20; i++) await client.activeVaultAdd(`record-v2/r${i}`, { id: `r${i}`, data: { title: `Title ${i}` } });
    await client.activeVaultList('record-v2/');
    // Closing the vaults is the lock; the worker itself must stay alive, because its memory is
    // read next.
    await client.vaultsClose();
    expect(await client.vaultsGetStatus()).toEqual({ status: false });

    const found = scanMemory(worker.child.pid!, { masterKey, vaultKey: Buffer.from(vaultKeyHex, 'hex') });
    expect(found).toEqual({ masterKey: 0, vaultKey: 0 });
  });

  it('queues calls made before the hello and carries byte results', async () => {
    const worker = startWorker();
    // Both calls are made right after the spawn, without waiting for the worker to report itself
    // ready, so the client has to hold them back and then match each answer to its call.
    const [status, created] = await Promise.all([worker.client.encryptionGetStatus(), worker.client.createMasterPassword(bytes('x'))]);
    expect(status).toEqual({ status: false });
    expect(created).toMatchObject({ hashedPassword: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The worker answers the probe with `true`, but the client gives its caller no value.
    await expect(worker.client.ping()).resolves.toBeUndefined();
  });
});
