// Two engines in this process, each with its own storage root, talking over loopback TCP.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { createInProcessVaultClient, type InProcessVaultClient } from '../in-process';
import { encodeInvite } from './invite';
import { eventually } from '../test-support/eventually';

/**
 * Port 0 lets the system pick a free port, so engines in one process never compete for an address.
 * An hour between mirror polls outlasts the 30-second test limit, so a periodic poll cannot be
 * what makes a test pass.
 */
const LOOPBACK = { listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false, mirrorPollMs: 3_600_000, pushDelayMs: 5, dialMs: 3_000, exchangeMs: 10_000 };
const bytes = (text: string) => new TextEncoder().encode(text);

interface MasterEncryption {
  hashedPassword: string;
  ciphertext: string;
  nonce: string;
  salt: string;
}

/**
 * Parent of the engines' storage directories. Names must differ between tests, because two engines
 * given the same name share a directory.
 */
let root: string;
let open: InProcessVaultClient[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-repl-'));
});
// Closes whatever a test opened, even when it failed halfway. This runs before afterAll, so the
// directories are deleted only after their engines were told to close.
afterEach(async () => {
  for (const client of open) await client.close();
  open = [];
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Calling this again with a name whose engine was closed opens the same storage, which is how a
 * test restarts a device.
 */
function engine(name: string): InProcessVaultClient {
  const client = createInProcessVaultClient({ storageDir: path.join(root, name), coalesceMs: 0, pairWaitMs: 8_000, replication: LOOPBACK });
  open.push(client);
  return client;
}

/**
 * Pass `first` as true only for fresh storage; with false the password must already have been
 * created there. The returned record carries the hashed password that createVault needs.
 */
async function logIn(client: InProcessVaultClient, first: boolean): Promise<MasterEncryption> {
  if (first) await client.createMasterPassword(bytes('pw'));
  await client.initWithPassword(bytes('pw'));
  await client.personalSwarmInit();
  return (await client.vaultsGet('masterEncryption')) as MasterEncryption;
}

/**
 * The encrypt call is given only the hashed password and answers a sealed key, so decrypting that
 * answer is how the test obtains the plain key to open the vault with.
 */
async function createVault(client: InProcessVaultClient, master: MasterEncryption, id: string): Promise<void> {
  const pair = (await client.encryptVaultKeyWithHashedPassword(master.hashedPassword)) as { ciphertext: string; nonce: string };
  const key = ((await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))!) as string;
  await client.activeVaultInit({ id, encryptionKey: key });
  await client.activeVaultAdd('vault', { id, name: 'Shared' });
}

/**
 * Pairing yields just the vault's id and key; the joiner still has to open the vault itself. The
 * used code is returned so that a caller can try it a second time.
 */
async function join(inviter: InProcessVaultClient, joiner: InProcessVaultClient): Promise<string> {
  const code = (await inviter.activeVaultCreateInvite()) as string;
  const joined = (await joiner.pairActiveVault(code)) as { vaultId: string; encryptionKey: string };
  await joiner.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
  return code;
}

describe('two devices over loopback', { timeout: 30_000 }, () => {
  it('joins with an invite, converges concurrent writes, and refuses a spent invite', async () => {
    const a = engine('conv-a');
    const b = engine('conv-b');
    const masterA = await logIn(a, true);
    await logIn(b, true);
    await createVault(a, masterA, 'v1');
    const updates: number[] = [];
    // The listener is registered before b has the vault, so it is already in place when the join
    // opens it.
    await b.initListener({ vaultId: 'v1' });
    b.on('update', () => updates.push(Date.now()));

    const code = await join(a, b);
    expect(await b.activeVaultGet('vault')).toEqual({ id: 'v1', name: 'Shared' });
    const writerB = (await b.activeVaultGetWriterKey()) as string;
    await b.activeVaultAdd('device/b', { id: 'b', writerKey: writerB });
    await eventually(() => a.activeVaultGet('device/b'), (v) => v !== null, 'the joiner row on the inviter');

    // Either value may win record/1, so the test asks only that both devices agree. Before any
    // exchange a reads 'from a' and b reads 'from b', so agreement needs a transfer, and record/2
    // on a needs one from b.
    await Promise.all([a.activeVaultAdd('record/1', 'from a'), b.activeVaultAdd('record/1', 'from b'), b.activeVaultAdd('record/2', 'b')]);
    const [onA, onB] = await eventually(
      async () => [await a.activeVaultGet('record/1'), await b.activeVaultGet('record/1'), await a.activeVaultGet('record/2')] as const,
      ([x, y, z]) => x === y && z === 'b',
      'convergence',
    );
    expect(onA).toBe(onB);

    // A remote write alone raises the listener's update.
    await new Promise((r) => setTimeout(r, 50));
    // The pause above lets updates from the earlier writes arrive before the count restarts.
    // Emptying the array in place matters because the handler keeps pushing to this same array.
    updates.length = 0;
    await a.activeVaultAdd('record/3', 'from a only');
    await eventually(() => b.activeVaultGet('record/3'), (v) => v === 'from a only', 'the remote write');
    await eventually(async () => updates.length, (n) => n > 0, 'the update event');

    // The invite was spent by the join.
    const c = engine('conv-c');
    await logIn(c, true);
    await expect(c.pairActiveVault(code)).rejects.toThrow(/No device answered|Invalid invite/);
  });

  it('keeps answering while a received vault imports, and a lock in the middle resumes at the next open', async () => {
    const a = engine('paced-a');
    const b = engine('paced-b');
    const masterA = await logIn(a, true);
    await logIn(b, true);
    await createVault(a, masterA, 'v3');
    // Enough records to keep the import busy while the calls below are made; with a handful it
    // could finish before the lock.
    for (let i = 0; i < 400; i++) await a.activeVaultAdd(`record-v2/r${i}`, { title: `record ${i}` });
    const code = (await a.activeVaultCreateInvite()) as string;
    const joined = (await b.pairActiveVault(code)) as { vaultId: string; encryptionKey: string };

    let finished = false;
    // Deliberately not awaited, so the next calls run during the import. The flag is set on
    // success and on failure alike.
    const opening = b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey }).finally(() => {
      finished = true;
    });
    expect(await b.vaultsGetStatus()).toEqual({ status: true });
    // Still false after the status answer, which shows that the answer came during the import and
    // not after it.
    expect(finished).toBe(false);
    await b.closeAllInstances();
    await expect(opening).rejects.toThrow('The vault was locked before it finished opening');
    expect(await b.activeVaultGetStatus()).toEqual({ status: false });

    // With the inviter gone, only what the stopped import left queued can finish the vault.
    await a.close();
    await logIn(b, false);
    await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    // The keys run from r0 to r399, so a count of 400 means no gap, and r399 is the last record
    // written.
    expect(((await b.activeVaultList('record-v2/')) as unknown[]).length).toBe(400);
    expect(await b.activeVaultGet('record-v2/r399')).toEqual({ title: 'record 399' });
  });

  it('catches up after being offline, and stops a removed device from writing', async () => {
    const a = engine('off-a');
    let b = engine('off-b');
    const masterA = await logIn(a, true);
    const masterB = await logIn(b, true);
    await createVault(a, masterA, 'v2');
    await join(a, b);
    const writerB = (await b.activeVaultGetWriterKey()) as string;
    await b.close();
    // Dropped from the list so that afterEach does not close this engine again; its successor on
    // the same storage is added by engine().
    open = open.filter((c) => c !== b);

    await a.activeVaultAdd('record/offline', 'written while b was away');
    b = engine('off-b');
    await logIn(b, false);
    await b.activeVaultInit({ id: 'v2', encryptionKey: (await b.decryptVaultKey(masterB))! });
    await eventually(() => b.activeVaultGet('record/offline'), (v) => v === 'written while b was away', 'catch-up');

    await a.activeVaultRemoveWriter(writerB);
    // A write racing the removal may carry an earlier clock reading and count; once b has the removal it cannot.
    await eventually(
      () => b.activeVaultAdd('record/late', 'x').then(() => 'written', (e: Error) => e.message),
      (m) => m.includes('Not writable'),
      'the removal on b',
    );
    // Removal ends the right to write but leaves the writer key as it was, also across the
    // restart.
    expect(await b.activeVaultGetWriterKey()).toBe(writerB);

    // Later writes are no longer handed to the removed device.
    await a.activeVaultAdd('record/after', 'not for b');
    await b.activeVaultInit({ id: 'v2', encryptionKey: (await b.decryptVaultKey(masterB))! });
    // An absence cannot be polled for, so the test allows a fixed time for the record to arrive
    // before expecting null.
    await new Promise((r) => setTimeout(r, 300));
    expect(await b.activeVaultGet('record/after')).toBeNull();
    expect(await b.activeVaultGet('record/offline')).toBe('written while b was away');
  });

  // Both rows dial the same kind of silent server and differ in what ends the wait: an explicit
  // cancel well within 8,000 ms, or the 600 ms limit running out with no action taken.
  it.each([
    // Cancelled once the dial reached the inviter's address; the wait is long enough never to end first.
    ['cancelled', 'Pairing was cancelled', 8_000, async (c: InProcessVaultClient, reached: Promise<void>) => {
      await reached;
      await c.cancelPairActiveVault();
    }],
    ['left unanswered', 'No device answered this invite', 600, async () => undefined],
  ])('fails a join that is %s', async (_name, message, pairWaitMs, act) => {
    // An inviter address that takes the connection and never speaks.
    let connected!: () => void;
    // The promise executor runs at once, so `connected` is assigned before the server can accept a
    // connection.
    const reached = new Promise<void>((resolve) => (connected = resolve));
    const silent = net.createServer(() => connected());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // Built directly because engine() fixes the pairing wait. The message length keeps the rows'
      // directories apart: 21 characters for the cancelled row, 30 for the unanswered one.
      const c = createInProcessVaultClient({ storageDir: path.join(root, `silent-${message.length}`), coalesceMs: 0, pairWaitMs, replication: LOOPBACK });
      open.push(c);
      await logIn(c, true);
      // A well-formed invite made by hand: the repeated pair gives 64 hex digits, or 32 bytes. The
      // join therefore gets as far as dialling instead of failing on the code itself.
      const code = encodeInvite({ vaultId: 'v7', secret: new Uint8Array(32).fill(7), inviterKey: 'cd'.repeat(32), addrs: [`/ip4/127.0.0.1/tcp/${port}`] });
      // Left pending so that `act` can interfere while the join is under way.
      const joining = c.pairActiveVault(code);
      await act(c, reached);
      await expect(joining).rejects.toThrow(message);
    } finally {
      silent.close();
    }
  });

  it.each([
    ['withdrawn', async (inviter: InProcessVaultClient) => void (await inviter.activeVaultDeleteInvite())],
    ['expired', async (_inviter: InProcessVaultClient, clock: { at: number }) => void (clock.at += 300_001)],
  ])('refuses an invite that was %s, and joins with a fresh one', async (name, spoil) => {
    // Kept in an object so that a row can move the time after the engine was built. Only a reads
    // this clock; b stays on real time.
    const clock = { at: Date.now() };
    const a = createInProcessVaultClient({ storageDir: path.join(root, `spoil-${name}-a`), coalesceMs: 0, now: () => clock.at, pairWaitMs: 8_000, replication: LOOPBACK });
    open.push(a);
    const b = engine(`spoil-${name}-b`);
    const masterA = await logIn(a, true);
    await logIn(b, true);
    await createVault(a, masterA, 'v5');
    const code = (await a.activeVaultCreateInvite()) as string;
    await spoil(a, clock);
    await expect(b.pairActiveVault(code)).rejects.toThrow('Invalid invite code');
    // The new invite is created at the already advanced time, so the jump that ended the first one
    // does not count against it.
    await join(a, b);
    expect(await b.activeVaultGet('vault')).toEqual({ id: 'v5', name: 'Shared' });
  });

  it('delivers a personal envelope straight to a connected device', async () => {
    const a = engine('pers-a');
    const b = engine('pers-b');
    const masterA = await logIn(a, true);
    await logIn(b, true);
    await createVault(a, masterA, 'v3');
    await join(a, b);
    const received: unknown[] = [];
    b.on('personal-swarm-envelope', (payload) => received.push(payload));
    const topicB = (await b.personalSwarmGetTopic()) as string;
    expect(await a.personalSwarmSend(topicB, 'abcd')).toEqual({ ok: true });
    // The repeated envelope is acknowledged like the first, yet the list below holds one entry: a
    // duplicate counts as delivered without raising a second event.
    expect(await a.personalSwarmSend(topicB, 'abcd')).toEqual({ ok: true });
    expect(received).toEqual([{ envelope: 'abcd' }]);
    await b.personalSwarmClose();
    expect(await a.personalSwarmSend(topicB, 'ef01')).toEqual({ ok: false });
  });
});
