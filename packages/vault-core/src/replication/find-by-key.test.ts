// Peers found by key through the DHT, on loopback without local discovery: a mirror M and six other nodes (the
// mirrors N and P serving the DHT beside it, devices A to D), each knowing only what a user would have named,
// and devices apart from them: E names nobody, F, G and H name only N.
import { AsyncLocalStorage } from 'node:async_hooks';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Libp2p } from '@libp2p/interface';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from '../in-process';
import type { MasterEncryption } from '../contract';
import { startBlindMirror, type BlindMirror } from '../mirror/blind-mirror';
import { eventually } from '../test-support/eventually';
import { mirrorHoldsAllOf } from '../test-support/mirror-holds';
import { decodeInvite, encodeInvite, newInviteSecret, type InviteParts } from './invite';
import { peerIdOfKey } from './peer-node';
import type { ReplicationOptions } from './replicator';
import { hasDhtServer } from './routing';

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
// What each rendezvous lookup found of an inviter, and how long a lookup takes beyond its own work.
const rendezvousFound = vi.hoisted(() => [] as string[][]);
const lookupDelay = vi.hoisted(() => ({ ms: 0 }));
vi.mock('./routing', async (original) => {
  const actual = await original<typeof import('./routing')>();
  return {
    ...actual,
    findInviter: async (...args: Parameters<typeof actual.findInviter>) => {
      const found = await actual.findInviter(...args);
      if (lookupDelay.ms > 0) await new Promise((resolve) => setTimeout(resolve, lookupDelay.ms));
      rendezvousFound.push(found.map((addr) => addr.toString()));
      return found;
    },
  };
});

// Every TCP dial and UDP socket of this process, by the device whose work (run in `acting`) made it.
const acting = new AsyncLocalStorage<string>();
const contacts = new Map<string, string[]>();
function noteContact(what: string): void {
  const who = acting.getStore();
  if (who) contacts.set(who, [...(contacts.get(who) ?? []), what]);
}
const contactsOf = (who: string) => contacts.get(who) ?? [];

const bytes = (text: string) => new TextEncoder().encode(text);
// Long enough for an exchange on a busy machine.
const SLOW_LOOKUP_MS = 3_000;
let root: string;
let m: BlindMirror;
let n: BlindMirror;
let p: BlindMirror;
const clients: InProcessVaultClient[] = [];

beforeAll(async () => {
  const connect = net.connect.bind(net) as (...args: unknown[]) => net.Socket;
  vi.spyOn(net, 'connect').mockImplementation(((...args: unknown[]) => {
    const target = args[0] as { host?: string; port?: number } | number;
    noteContact(typeof target === 'number' ? `tcp ${target}` : `tcp ${target.host}:${target.port}`);
    return connect(...args);
  }) as unknown as typeof net.connect);
  const createSocket = dgram.createSocket.bind(dgram) as (...args: unknown[]) => dgram.Socket;
  vi.spyOn(dgram, 'createSocket').mockImplementation(((...args: unknown[]) => {
    noteContact('udp');
    return createSocket(...args);
  }) as unknown as typeof dgram.createSocket);

  // A chain of DHT servers: P knows M, N knows P, so a lookup that starts at N may walk on through P to M.
  root = mkdtempSync(path.join(os.tmpdir(), 'qf-dht-'));
  m = await startBlindMirror({ dir: path.join(root, 'm'), listen: ['/ip4/127.0.0.1/tcp/0'] });
  p = await startBlindMirror({ dir: path.join(root, 'p'), listen: ['/ip4/127.0.0.1/tcp/0'], bootstrap: m.addresses() });
  n = await startBlindMirror({ dir: path.join(root, 'n'), listen: ['/ip4/127.0.0.1/tcp/0'], bootstrap: p.addresses() });
  for (const mirror of [p, n]) await eventually(() => hasDhtServer(nodeOfKey(mirror.key).node), Boolean, 'a DHT server connected');
});
afterAll(async () => {
  for (const client of clients) await client.close();
  await Promise.all([m.close(), n.close(), p.close()]);
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function engine(name: string, knows: Partial<ReplicationOptions>, now?: () => number): InProcessVaultClient {
  const client = createInProcessVaultClient({
    storageDir: path.join(root, name),
    ...(now ? { now } : {}),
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

const nodeOfKey = (key: string) => made.find((entry) => entry.node.peerId.equals(peerIdOfKey(key)))!;
const nodeOf = async (client: InProcessVaultClient) => nodeOfKey((await client.personalSwarmGetTopic()) as string);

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

    await a.activeVaultAdd('record/far', 'found by key');
    await mirrorHoldsAllOf(path.join(root, 'a', 'vault', 'v1', 'store.db'), path.join(root, 'm', 'mirror.db'), (await a.activeVaultGetWriterKey())!);
    const mAddrs = new Set(m.addresses().map((addr) => addr.split('/p2p/')[0]));
    expect((await nodeOf(a)).outbound.some((addr) => mAddrs.has(addr.split('/p2p/')[0]!))).toBe(true);
    await shut(a);

    b = engine('b', { addressBook: { [m.key]: m.addresses() } });
    await logIn(b, false);
    await b.activeVaultInit({ id: 'v1', encryptionKey: (await b.decryptVaultKey(masterB))! });
    await eventually(() => b.activeVaultGet('record/far'), (value) => value === 'found by key', 'the write on B');
  });

  it('joins an invite that names no address through its rendezvous record, and fails a wrong, withdrawn or expired one as before', async () => {
    // C listens only on its relay slot at M; D knows only N's address.
    const clock = { at: Date.now() };
    const c = engine('c', { listen: [], addressBook: { [m.key]: m.addresses() } }, () => clock.at);
    const d = engine('d', { bootstrap: n.addresses() });
    const masterC = await logIn(c, true);
    await logIn(d, true);
    await c.addBlindMirrors([m.key]);
    await createVault(c, masterC, 'v2');
    const parts = decodeInvite((await c.activeVaultCreateInvite()) as string)!;
    expect(parts.addrs.length).toBeGreaterThan(0);
    expect(parts.addrs.every((addr) => addr.includes('/p2p-circuit'))).toBe(true);

    rendezvousFound.length = 0;
    const joined = (await d.pairActiveVault(encodeInvite({ ...parts, addrs: [] }))) as { vaultId: string; encryptionKey: string };
    expect(rendezvousFound).toEqual([expect.arrayContaining(parts.addrs.map((addr) => expect.stringContaining(addr)))]);
    await d.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await d.activeVaultGet('vault')).toEqual({ id: 'v2' });

    // A code whose addresses all lead nowhere (another network's, or left behind by a move) ends at the record
    // too, for G and H, which never met C and, like D, know only N. H's lookup takes all the time H allows an
    // exchange, as one over a large DHT may.
    const fresh = async () => decodeInvite((await c.activeVaultCreateInvite()) as string)!;
    const nowhere: [string, Partial<ReplicationOptions>, number][] = [
      ['g', {}, 0],
      ['h', { exchangeMs: SLOW_LOOKUP_MS }, SLOW_LOOKUP_MS],
    ];
    try {
      for (const [name, timings, lookupMs] of nowhere) {
        const joiner = engine(name, { bootstrap: n.addresses(), ...timings });
        await logIn(joiner, true);
        rendezvousFound.length = 0;
        lookupDelay.ms = lookupMs;
        const elsewhere = await fresh();
        await expect(joiner.pairActiveVault(encodeInvite({ ...elsewhere, addrs: ['/ip4/127.0.0.1/tcp/1'] })), name).resolves.toMatchObject({ vaultId: 'v2' });
        expect(rendezvousFound).toEqual([expect.arrayContaining(elsewhere.addrs.map((addr) => expect.stringContaining(addr)))]);
      }
    } finally {
      lookupDelay.ms = 0;
    }

    // Each spoiled invite, against a fresh one of C's, fails as it does when its code names C's relay address.
    const spoilers: [string, () => Promise<InviteParts>][] = [
      ['wrong', async () => ({ ...(await fresh()), secret: newInviteSecret() })],
      ['withdrawn', async () => {
        const invite = await fresh();
        await c.activeVaultDeleteInvite();
        return invite;
      }],
      ['expired', async () => {
        const invite = await fresh();
        clock.at += 300_001;
        return invite;
      }],
    ];
    for (const [name, spoil] of spoilers) {
      for (const named of [false, true]) {
        const invite = await spoil();
        const code = encodeInvite(named ? invite : { ...invite, addrs: [] });
        await expect(d.pairActiveVault(code), `${name} invite, ${named ? 'with' : 'without'} addresses`).rejects.toMatchObject({ code: 'INVALID_INVITE', message: 'Invalid invite code' });
      }
    }
  });

  it('contacts nobody when nothing is named', async () => {
    // F names N alone, and the count sees its dial there: a count of none is not a count that sees nothing.
    const f = await acting.run('f', async () => {
      const named = engine('f', { bootstrap: n.addresses() });
      await logIn(named, true);
      return named;
    });
    const [, host, port] = /^\/ip4\/([^/]+)\/tcp\/(\d+)/.exec(n.addresses()[0]!)!;
    await eventually(() => contactsOf('f'), (seen) => seen.includes(`tcp ${host}:${port}`), 'F dialling N');
    await shut(f);

    const own = await acting.run('e', async () => {
      const e = engine('e', { relaySlotWaitMs: 1_000 });
      const master = await logIn(e, true);
      await createVault(e, master, 'v3');
      await e.activeVaultAdd('record/alone', 'x');
      // A mirror added by key alone has no address, and there is no DHT peer to ask; the invite tries to reach it.
      await e.addBlindMirrors([m.key]);
      await e.activeVaultCreateInvite();
      return nodeOf(e);
    });
    expect(contactsOf('e')).toEqual([]);
    expect(own.outbound).toEqual([]);
    expect(own.node.getConnections()).toEqual([]);
  });
});
