// Peers found by key through the DHT, on loopback without local discovery: two mirrors serving the DHT and five
// devices, each knowing only what a user would have named.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Libp2p } from '@libp2p/interface';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from '../in-process';
import type { MasterEncryption } from '../contract';
import { startBlindMirror, type BlindMirror } from '../mirror/blind-mirror';
import { eventually } from '../test-support/eventually';
import { decodeInvite, encodeInvite, newInviteSecret } from './invite';
import { peerIdOfKey } from './peer-node';
import type { ReplicationOptions } from './replicator';

// Every node made in this file, with the connections it opened itself.
const made = vi.hoisted(() => [] as { node: Libp2p; outbound: string[] }[]);
vi.mock('./peer-node', async (original) => {
  const actual = await original<typeof import('./peer-node')>();
  return {
    ...actual,
    createPeerNode: async (options: Parameters<typeof actual.createPeerNode>[0]) => {
      const node = await actual.createPeerNode(options);
      const entry = { node, outbound: [] as string[] };
      node.addEventListener('connection:open', (event) => {
        if (event.detail.direction === 'outbound') entry.outbound.push(event.detail.remoteAddr.toString());
      });
      made.push(entry);
      return node;
    },
  };
});

const bytes = (text: string) => new TextEncoder().encode(text);
let root: string;
let m: BlindMirror;
let n: BlindMirror;
const clients: InProcessVaultClient[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-dht-'));
  m = await startBlindMirror({ dir: path.join(root, 'm'), listen: ['/ip4/127.0.0.1/tcp/0'] });
  n = await startBlindMirror({ dir: path.join(root, 'n'), listen: ['/ip4/127.0.0.1/tcp/0'], bootstrap: m.addresses() });
});
afterAll(async () => {
  for (const client of clients) await client.close();
  await Promise.all([m.close(), n.close()]);
  rmSync(root, { recursive: true, force: true });
});

function engine(name: string, knows: Partial<ReplicationOptions>): InProcessVaultClient {
  const client = createInProcessVaultClient({
    storageDir: path.join(root, name),
    coalesceMs: 0,
    pairWaitMs: 15_000,
    replication: { listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false, mirrorPollMs: 3_600_000, pushDelayMs: 5, dialMs: 3_000, dhtQueryMs: 5_000, ...knows },
  });
  clients.push(client);
  return client;
}

async function shut(client: InProcessVaultClient): Promise<void> {
  await client.close();
  clients.splice(clients.indexOf(client), 1);
}

async function logIn(client: InProcessVaultClient, first: boolean): Promise<MasterEncryption> {
  if (first) await client.createMasterPassword(bytes('pw'));
  await client.initWithPassword(bytes('pw'));
  await client.personalSwarmInit();
  return (await client.vaultsGet('masterEncryption')) as MasterEncryption;
}

async function createVault(client: InProcessVaultClient, master: MasterEncryption, id: string): Promise<void> {
  const pair = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  await client.activeVaultInit({ id, encryptionKey: (await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))! });
  await client.activeVaultAdd('vault', { id });
}

const nodeOf = async (client: InProcessVaultClient) => {
  const id = peerIdOfKey((await client.personalSwarmGetTopic()) as string);
  return made.find((entry) => entry.node.peerId.equals(id))!;
};

describe('finding peers by key', { timeout: 60_000 }, () => {
  it('reaches a mirror known by key alone and carries writes through it to a device that knows only its address', async () => {
    // A knows N's address and M's key; B knows M's address.
    const a = engine('a', { bootstrap: n.addresses() });
    let b = engine('b', { addressBook: { [m.key]: m.addresses() } });
    const masterA = await logIn(a, true);
    const masterB = await logIn(b, true);
    for (const c of [a, b]) await c.addBlindMirrors([m.key]);
    await createVault(a, masterA, 'v1');
    const joined = (await b.pairActiveVault((await a.activeVaultCreateInvite()) as string)) as { vaultId: string; encryptionKey: string };
    await b.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    await shut(b);

    const held = m.counts().ops;
    await a.activeVaultAdd('record/far', 'found by key');
    await eventually(() => m.counts().ops, (count) => count > held, 'the write on M');
    const mAddrs = new Set(m.addresses().map((addr) => addr.split('/p2p/')[0]));
    expect((await nodeOf(a)).outbound.some((addr) => mAddrs.has(addr.split('/p2p/')[0]!))).toBe(true);
    await shut(a);

    b = engine('b', { addressBook: { [m.key]: m.addresses() } });
    await logIn(b, false);
    await b.activeVaultInit({ id: 'v1', encryptionKey: (await b.decryptVaultKey(masterB))! });
    await eventually(() => b.activeVaultGet('record/far'), (value) => value === 'found by key', 'the write on B');
  });

  it('joins an invite that names no address through its rendezvous record, and fails a wrong or withdrawn one as before', async () => {
    // C listens only on its relay slot at M; D knows only N's address.
    const c = engine('c', { listen: [], addressBook: { [m.key]: m.addresses() } });
    const d = engine('d', { bootstrap: n.addresses() });
    const masterC = await logIn(c, true);
    await logIn(d, true);
    await c.addBlindMirrors([m.key]);
    await createVault(c, masterC, 'v2');
    const parts = decodeInvite((await c.activeVaultCreateInvite()) as string)!;
    expect(parts.addrs.every((addr) => addr.includes('/p2p-circuit'))).toBe(true);
    const bare = encodeInvite({ ...parts, addrs: [] });

    const joined = (await d.pairActiveVault(bare)) as { vaultId: string; encryptionKey: string };
    await d.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await d.activeVaultGet('vault')).toEqual({ id: 'v2' });

    const wrong = encodeInvite({ ...parts, secret: newInviteSecret(), addrs: [] });
    await expect(d.pairActiveVault(wrong)).rejects.toThrow(/No device answered|Invalid invite/);
    const withdrawn = decodeInvite((await c.activeVaultCreateInvite()) as string)!;
    await c.activeVaultDeleteInvite();
    await expect(d.pairActiveVault(encodeInvite({ ...withdrawn, addrs: [] }))).rejects.toThrow(/No device answered|Invalid invite/);
  });

  it('contacts nobody when nothing is named', async () => {
    const e = engine('e', { relaySlotWaitMs: 1_000 });
    const master = await logIn(e, true);
    await createVault(e, master, 'v3');
    await e.activeVaultAdd('record/alone', 'x');
    // A mirror added by key alone has no address, and there is no DHT peer to ask; the invite tries to reach it.
    await e.addBlindMirrors([m.key]);
    await e.activeVaultCreateInvite();
    const own = await nodeOf(e);
    expect(own.outbound).toEqual([]);
    expect(own.node.getConnections()).toEqual([]);
  });
});
