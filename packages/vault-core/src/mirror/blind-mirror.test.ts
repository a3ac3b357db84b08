// A blind mirror between two engines that are never online together, all on loopback.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from '../in-process';
import { loadSodium, newSigningPair, toHex } from '../crypto';
import { createPeerNode, peerIdOfKey, type PeerNode } from '../replication/peer-node';
import { PROTOCOLS, messageChannel } from '../replication/protocol';
import { signWireOp } from '../replication/wire-op';
import { decodeInvite, encodeInvite } from '../replication/invite';
import { startBlindMirror, type BlindMirror } from './blind-mirror';
import { eventually } from '../test-support/eventually';
import { mirrorHoldsAllOf as holdsAllOf } from '../test-support/mirror-holds';
import type { MasterEncryption } from '../contract';

const bytes = (text: string) => new TextEncoder().encode(text);
let root: string;
/**
 * Shared by the whole file, so operations and mail left by one test are still counted in the next.
 * Tests therefore compare counts with a baseline they took themselves, not with fixed totals.
 */
let mirror: BlindMirror;
/**
 * Engines the current test still has open: `engine` adds to it, `shut` takes out, and `afterEach`
 * closes what is left even when a test failed halfway.
 */
let clients: InProcessVaultClient[] = [];


beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-mirror-'));
  // Port 0 lets the system pick a free port, so the real address is known only from
  // `mirror.addresses()` once this has resolved.
  mirror = await startBlindMirror({ dir: path.join(root, 'mirror'), listen: ['/ip4/127.0.0.1/tcp/0'] });
});
afterEach(async () => {
  for (const client of clients) await client.close();
  clients = [];
});
afterAll(async () => {
  await mirror.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The name is the storage folder, so a second call with the same name brings the same device back
 * with its data; shut the first one before that. Mirror addresses are read at the call, so each
 * mirror must already be running. The poll interval is one hour against a test limit of 30
 * seconds, so no test can count on a periodic poll to fetch anything.
 */
function engine(name: string, listen = ['/ip4/127.0.0.1/tcp/0'], mirrors: BlindMirror[] = [mirror]): InProcessVaultClient {
  const client = createInProcessVaultClient({
    storageDir: path.join(root, name),
    coalesceMs: 0,
    pairWaitMs: 8_000,
    replication: {
      listen,
      mdns: false,
      addressBook: Object.fromEntries(mirrors.map((m) => [m.key, m.addresses()])),
      mirrorPollMs: 3_600_000,
      pushDelayMs: 5,
      dialMs: 3_000,
    },
  });
  clients.push(client);
  return client;
}

/**
 * Drops the client from the list as well, so that `afterEach` does not close it a second time.
 */
async function shut(client: InProcessVaultClient): Promise<void> {
  await client.close();
  clients = clients.filter((c) => c !== client);
}

/**
 * Pass `first` as true only for a new storage folder; a reopened device already has its master
 * password and just logs in with it. The returned record supplies the hashed password that the
 * tests use to wrap and unwrap vault keys.
 */
async function logIn(client: InProcessVaultClient, first: boolean): Promise<MasterEncryption> {
  if (first) await client.createMasterPassword(bytes('pw'));
  await client.initWithPassword(bytes('pw'));
  return (await client.vaultsGet('masterEncryption')) as MasterEncryption;
}

/**
 * The path is fixed to vault `v1`, so this works only in tests that use that id.
 */
const mirrorHoldsAllOf = (name: string, writer: string) =>
  holdsAllOf(path.join(root, name, 'vault', 'v1', 'store.db'), path.join(root, 'mirror', 'mirror.db'), writer);

/** A creates a vault, B joins it directly once; both use the mirror; then B goes away. */
async function pairedThenApart(prefix: string) {
  const a = engine(`${prefix}-a`);
  let b = engine(`${prefix}-b`);
  const masterA = await logIn(a, true);
  const masterB = await logIn(b, true);
  await a.personalSwarmInit();
  await b.personalSwarmInit();
  for (const c of [a, b]) await c.addBlindMirrors([mirror.key]);
  const pair = await a.encryptVaultKeyWithHashedPassword(masterA.hashedPassword);
  // The key was just wrapped under A's hashed password; unwrapping it again gives the form in
  // which the vault is opened.
  await a.activeVaultInit({ id: 'v1', encryptionKey: (await a.decryptVaultKey({ ...pair, hashedPassword: masterA.hashedPassword }))! });
  await a.activeVaultAdd('vault', { id: 'v1' });
  const joined = (await b.pairActiveVault(await a.activeVaultCreateInvite())) as { vaultId: string; encryptionKey: string };
  await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
  // Read while B is still open, because A needs this topic later to address mail to a device that
  // is offline.
  const topicB = (await b.personalSwarmGetTopic()) as string;
  await shut(b);
  // Logs B in but opens neither its personal swarm nor its vault, so each test can attach
  // listeners or prepare the mirror first.
  const reopenB = async () => {
    b = engine(`${prefix}-b`);
    await logIn(b, false);
    return b;
  };
  return { a, masterB, topicB, reopenB };
}

describe('blind mirror', { timeout: 30_000 }, () => {
  it('carries writes and personal mail between devices that are never online together', async () => {
    const { a, masterB, topicB, reopenB } = await pairedThenApart('relay');
    const before = mirror.counts();
    await a.activeVaultAdd('record/m', 'through the mirror');
    // Pushing runs in the background after the write returns. Closing A before the mirror has
    // everything could strand the write on A.
    await mirrorHoldsAllOf('relay-a', (await a.activeVaultGetWriterKey()) as string);
    expect(await a.personalSwarmSend(topicB, 'cafe')).toEqual({ ok: true });
    expect(mirror.counts().mail).toBe(before.mail + 1);
    // A is gone before B returns, so whatever B receives from here on can only have come from the
    // mirror.
    await shut(a);

    const b = await reopenB();
    const envelopes: unknown[] = [];
    // Attached before the swarm starts, since mail may be delivered as soon as it does.
    b.on('personal-swarm-envelope', (payload) => envelopes.push(payload));
    await b.personalSwarmInit();
    await eventually(() => envelopes, (list) => list.length === 1, 'the mailbox');
    expect(envelopes).toEqual([{ envelope: 'cafe' }]);
    // The mirror deletes a letter only after the recipient acknowledges it, which can be later
    // than the event on B, hence a second wait.
    await eventually(() => mirror.counts().mail, (n) => n === before.mail, 'the mailbox to empty');

    await b.activeVaultInit({ id: 'v1', encryptionKey: (await b.decryptVaultKey(masterB))! });
    await eventually(() => b.activeVaultGet('record/m'), (v) => v === 'through the mirror', 'the write through the mirror');
  });

  it('refuses an operation the mirror altered', async () => {
    const { a, masterB, reopenB } = await pairedThenApart('tamper');
    const db = new Database(path.join(root, 'mirror', 'mirror.db'));
    type Row = { topic: string; writer: string; seq: number; op: string };
    const rowsNow = () => db.prepare('SELECT topic, writer, seq, op FROM ops').all() as Row[];
    const id = (r: Row) => `${r.topic}/${r.writer}/${r.seq}`;
    // Rows already present, from pairing or an earlier test, are remembered so that only later
    // ones get altered.
    const before = new Set(rowsNow().map(id));
    const writerA = (await a.activeVaultGetWriterKey()) as string;
    await a.activeVaultAdd('record/t', 'genuine');
    await mirrorHoldsAllOf('tamper-a', writerA);
    await shut(a);
    // The mirror's copies of what arrived since (that write among them) are altered in its database.
    const fresh = rowsNow().filter((r) => !before.has(id(r)));
    // Without new rows nothing would be altered and the refusal below would prove nothing.
    expect(fresh.length).toBeGreaterThan(0);
    const update = db.prepare('UPDATE ops SET op = ? WHERE topic = ? AND writer = ? AND seq = ?');
    // Works from the rows as first read, so repeated calls do not add up. With `true` the lowest
    // bit of the last byte flips, for example 0x2a to 0x2b, while the signature stays as it was;
    // with `false` the original bytes are written back.
    const setOps = (tampered: boolean) => {
      for (const row of fresh) {
        const parsed = JSON.parse(row.op) as { b: string };
        const blob = Buffer.from(parsed.b, 'base64');
        if (tampered) blob[blob.length - 1]! ^= 1;
        update.run(JSON.stringify({ ...parsed, b: blob.toString('base64') }), row.topic, row.writer, row.seq);
      }
    };
    setOps(true);

    const b = await reopenB();
    await b.activeVaultInit({ id: 'v1', encryptionKey: (await b.decryptVaultKey(masterB))! });
    // A write of b's own is pushed only after b pulled what the mirror holds.
    const held = mirror.counts().ops;
    await b.activeVaultAdd('record/probe', 'b');
    // Once the count has grown the pull is over, so the null below means the operation was refused
    // and not that it was still on its way.
    await eventually(() => mirror.counts().ops, (n) => n > held, 'the push after the pull');
    expect(await b.activeVaultGet('record/t')).toBeNull();

    // Restored, the same operation is taken at the next exchange.
    setOps(false);
    db.close();
    // A new write prompts the exchange, as the hourly poll would come far too late.
    await b.activeVaultAdd('record/probe', 'again');
    await eventually(() => b.activeVaultGet('record/t'), (v) => v === 'genuine', 'the genuine operation');
  });

  it('relays a join, a personal envelope and writes for a device that has no address of its own', async () => {
    // The inviter listens nowhere itself: it is reachable only through its slot on the mirror.
    const a = engine('hidden-a', []);
    const b = engine('hidden-b');
    const masterA = await logIn(a, true);
    await logIn(b, true);
    for (const c of [a, b]) {
      await c.addBlindMirrors([mirror.key]);
      await c.personalSwarmInit();
    }
    const pair = await a.encryptVaultKeyWithHashedPassword(masterA.hashedPassword);
    await a.activeVaultInit({ id: 'v9', encryptionKey: (await a.decryptVaultKey({ ...pair, hashedPassword: masterA.hashedPassword }))! });
    await a.activeVaultAdd('vault', { id: 'v9' });
    const code = (await a.activeVaultCreateInvite()) as string;
    const joined = (await b.pairActiveVault(code)) as { vaultId: string; encryptionKey: string };
    await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await b.activeVaultGet('vault')).toEqual({ id: 'v9' });

    const envelopes: unknown[] = [];
    a.on('personal-swarm-envelope', (payload) => envelopes.push(payload));
    // The count must not move: A is online, so the envelope goes to it directly and never enters
    // the mailbox. It has arrived by the time the send resolves, so no wait is needed.
    const mail = mirror.counts().mail;
    expect(await b.personalSwarmSend((await a.personalSwarmGetTopic()) as string, 'beef')).toEqual({ ok: true });
    expect(envelopes).toEqual([{ envelope: 'beef' }]);
    expect(mirror.counts().mail).toBe(mail);

    await a.activeVaultAdd('record/r', 'relayed');
    await eventually(() => b.activeVaultGet('record/r'), (v) => v === 'relayed', 'the write on b');
  });

  it('names a relay slot on every connected mirror in an invite made right after the mirrors were added', async () => {
    // Seen across a NAT: the inviter had private addresses of its own, so the invite named no relay slot and a
    // joiner on another network found nobody, though the mirror would have relayed.
    const second = await startBlindMirror({ dir: path.join(root, 'mirror-2'), listen: ['/ip4/127.0.0.1/tcp/0'] });
    try {
      const a = engine('slots-a', ['/ip4/127.0.0.1/tcp/0'], [mirror, second]);
      // B's address book holds the first mirror only, so it can learn of the second from nothing
      // but the invite.
      const b = engine('slots-b');
      const masterA = await logIn(a, true);
      await logIn(b, true);
      await a.personalSwarmInit();
      const pair = await a.encryptVaultKeyWithHashedPassword(masterA.hashedPassword);
      await a.activeVaultInit({ id: 'v7', encryptionKey: (await a.decryptVaultKey({ ...pair, hashedPassword: masterA.hashedPassword }))! });
      await a.activeVaultAdd('vault', { id: 'v7' });
      await a.addBlindMirrors([mirror.key, second.key]);
      // No pause after adding the mirrors: the invite has to name their slots even when it is
      // requested immediately.
      const parts = decodeInvite((await a.activeVaultCreateInvite()) as string)!;
      const slotOn = (m: BlindMirror) => parts.addrs.filter((addr) => addr.includes(`/p2p/${peerIdOfKey(m.key).toString()}/p2p-circuit`));
      expect(slotOn(mirror)).not.toEqual([]);
      expect(slotOn(second)).not.toEqual([]);

      // A joiner that can reach none of the inviter's own addresses still joins through a slot.
      const relayedOnly = encodeInvite({ ...parts, addrs: slotOn(second) });
      const joined = (await b.pairActiveVault(relayedOnly)) as { vaultId: string; encryptionKey: string };
      await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
      expect(await b.activeVaultGet('vault')).toEqual({ id: 'v7' });
    } finally {
      // The engines are closed before the second mirror they may be connected through, and the
      // list is emptied so `afterEach` has nothing left to close.
      for (const client of clients) await client.close();
      clients = [];
      await second.close();
    }
  });

  it('keeps only operations whose writer signature holds', async () => {
    await loadSodium();
    const writer = newSigningPair();
    // Separate from the writer's pair: the mirror judges an operation by its writer's signature,
    // not by which peer delivers it.
    const identity = newSigningPair();
    const node: PeerNode = await createPeerNode({ secretKey: identity.secretKey, listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false, role: 'device' });
    try {
      await node.peerStore.merge(peerIdOfKey(mirror.key), { multiaddrs: [] });
      const topic = 'ab'.repeat(32);
      const w = toHex(writer.publicKey);
      const blob = new Uint8Array([1, 2, 3]);
      const good = { w, s: 1, b: Buffer.from(blob).toString('base64'), g: signWireOp(topic, w, 1, blob, writer.secretKey) };
      // The signature is genuine but made for sequence number 1, so presenting it with 2 must
      // fail.
      const forged = { ...good, s: 2, g: signWireOp(topic, w, 1, blob, writer.secretKey) };
      const signal = AbortSignal.timeout(5_000);
      const { multiaddr } = await import('@multiformats/multiaddr');
      const stream = await node.dialProtocol(multiaddr(mirror.addresses()[0]!), PROTOCOLS.mirror, { signal });
      const channel = messageChannel(stream, signal);
      await channel.send({ t: 'push', topic });
      // Three operations in one frame: the good one is stored, while the reused signature and the
      // writer `zz`, which is not a hex key, are refused. `more: false` ends the mirror's receive
      // loop and makes it reply with the totals.
      await channel.send({ t: 'ops', ops: [good, forged, { ...good, w: 'zz' }], more: false });
      expect(await channel.receive()).toEqual({ t: 'stored', stored: 1, refused: 2 });
      await channel.close();
    } finally {
      await node.stop();
    }
  });
});
