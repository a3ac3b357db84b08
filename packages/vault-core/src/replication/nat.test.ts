// Two devices in two homes, each behind its own NAT router, and blind mirrors on the public network between
// them (network namespaces with nftables masquerade, see test-support/netns.ts). Real engine worker processes
// pair by an invite and replicate a write, behind a cone NAT and behind a symmetric one, and a joiner finds an
// inviter that moved to another mirror through the DHT alone.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrimselVaultClient } from '../client';
import type { MasterEncryption } from '../contract';
import { MIRROR_PORT, startEngineIn, startMirrorIn, type NamespaceEngine, type NamespaceMirror } from '../test-support/nat-nodes';
import { createNatTopology, netnsUnavailable, type NatHome, type NatTopology } from '../test-support/netns';
import { decodeInvite, encodeInvite } from './invite';

// An upper bound of the wait only; the write arrives in about a second.
const ARRIVAL_MS = 60_000;
const bytes = (text: string) => new TextEncoder().encode(text);

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`NAT tests skipped: ${unavailable}`);

// Everything one case started, ended after it whatever happened.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function logIn(client: BrimselVaultClient): Promise<MasterEncryption> {
  await client.createMasterPassword(bytes('pw'));
  await client.initWithPassword(bytes('pw'));
  await client.personalSwarmInit();
  return (await client.vaultsGet('masterEncryption')) as MasterEncryption;
}

function arrival(client: BrimselVaultClient, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${key} did not arrive within ${ARRIVAL_MS} ms`)), ARRIVAL_MS);
    const check = () => {
      client.activeVaultGet(key).then((value) => {
        if (value === null) return;
        clearTimeout(timer);
        client.off('update', check);
        resolve(value);
      }, reject);
    };
    client.on('update', check);
    check();
  });
}

const dcutrLines = (device: NamespaceEngine) => device.process.stderr().split('\n').filter((line) => / libp2p:dcutr/.test(line));
const portOf = (end: string) => end.slice(end.lastIndexOf(':') + 1);

/** Ports `home`'s connections to the mirror have inside the home, and the ports the mirror sees them come from. */
function mirrorPorts(topology: NatTopology, home: NatHome): { inside: Set<string>; outside: Set<string> } {
  const mirrorEnd = `${topology.public.ip}:${MIRROR_PORT}`;
  const insideOnce = () => topology.established(home.ns).filter((c) => c.peer === mirrorEnd).map((c) => portOf(c.local));
  // Read inside before and after, so a connection opened in between is on both sides.
  const before = insideOnce();
  const outside = topology.established(topology.public.ns).filter((c) => c.local === mirrorEnd && c.peer.startsWith(`${home.publicIp}:`)).map((c) => portOf(c.peer));
  return { inside: new Set([...before, ...insideOnce()]), outside: new Set(outside) };
}

// Hole punching cannot succeed here with the libp2p modules the engine uses, whatever the NAT: DCUtR offers only
// addresses AutoNAT confirmed, and nothing confirms a device's address behind NAT (mirrors answer no AutoNAT, and
// the router drops a dial back to the address it shows), and TCP dials leave from a fresh port, not the
// listening one, so a router's mapping never leads to a listener. Both devices still run the DCUtR exchange over
// the relayed connection, which both cases check beside the relay carrying the data. Should the modules ever
// punch through, the cone case fails here and wants `direct: true`.
describe.skipIf(unavailable !== null)('devices in two homes behind NAT', { timeout: 150_000 }, () => {
  it.each([
    { nat: 'cone', symmetric: false, direct: false },
    { nat: 'symmetric', symmetric: true, direct: false },
  ])('pair by an invite and replicate a write ($nat NAT at home b)', async ({ symmetric, direct }) => {
    const topology = createNatTopology({ symmetric });
    cleanups.push(() => topology.destroy());
    const { dir } = topology;
    const { a: homeA, b: homeB } = topology.homes;

    const mirror = await startMirrorIn(topology, path.join(dir, 'mirror'));
    cleanups.push(() => mirror.process.stop());
    // Each device knows only the mirror's address; libp2p's own account of each upgrade attempt is read below.
    const device = (home: NatHome) => {
      const started = startEngineIn(topology, home, dir, [mirror.address], { DEBUG: 'libp2p:dcutr*' });
      cleanups.push(() => started.process.stop());
      return started;
    };
    const a = device(homeA);
    const b = device(homeB);
    const [masterA] = await Promise.all([logIn(a.client), logIn(b.client)]);
    // A uses the mirror; B takes it only as a relay, so the write can reach B only over a connection from A.
    await a.client.addBlindMirrors([mirror.key]);
    const pairKeys = await a.client.encryptVaultKeyWithHashedPassword(masterA.hashedPassword);
    await a.client.activeVaultInit({ id: 'shared', encryptionKey: (await a.client.decryptVaultKey({ ...pairKeys, hashedPassword: masterA.hashedPassword }))! });
    await a.client.activeVaultAdd('vault', { id: 'shared', name: 'Family' });

    const invite = (await a.client.activeVaultCreateInvite()) as string;
    // The code names A's relay slot on the mirror beside its private addresses, which B cannot reach.
    expect(decodeInvite(invite)!.addrs).toContainEqual(expect.stringMatching(new RegExp(`^/ip4/${topology.public.ip.replaceAll('.', '\\.')}/tcp/${MIRROR_PORT}/p2p/\\w+/p2p-circuit$`)));
    const joined = (await b.client.pairActiveVault(invite)) as { vaultId: string; encryptionKey: string };
    await b.client.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await b.client.activeVaultGet('vault')).toEqual({ id: 'shared', name: 'Family' });
    await b.client.initListener({ vaultId: 'shared' });

    const before = topology.peerTraffic(homeB);
    // Large enough that the path that carried it stands out from keep-alive traffic.
    const note = 'x'.repeat(96 * 1024);
    const arrived = arrival(b.client, 'record-v2/far');
    await a.client.activeVaultAdd('record-v2/far', { id: 'far', data: { title: 'Bank', note } });
    expect(await arrived).toMatchObject({ data: { title: 'Bank', note } });
    const after = topology.peerTraffic(homeB);

    // The routers map as named: a cone router keeps the inside port, a symmetric one shows another.
    const ports = mirrorPorts(topology, homeB);
    expect(ports.outside.size).toBeGreaterThan(0);
    if (symmetric) expect([...ports.outside].some((port) => !ports.inside.has(port))).toBe(true);
    else expect([...ports.outside].every((port) => ports.inside.has(port))).toBe(true);

    // Which path carried the write: a direct one is a TCP connection between the two routers' public addresses.
    const homesConnected = topology.established(homeB.ns).some((c) => c.peer.startsWith(`${homeA.publicIp}:`));
    expect(homesConnected).toBe(direct);
    if (direct) expect(after.in.bytes - before.in.bytes).toBeGreaterThan(note.length);
    else expect(after.in.bytes - before.in.bytes).toBeLessThan(note.length / 4);

    // The upgrade was tried over the relayed connection: A (which took it inbound) asked, B answered.
    expect(dcutrLines(a)).toContainEqual(expect.stringMatching(/libp2p:dcutr B sending connect/));
    expect(dcutrLines(b)).toContainEqual(expect.stringMatching(/libp2p:dcutr A receiving connect/));
  });

  it('finds an inviter that moved to another mirror, by an invite naming no address the joiner can reach', async () => {
    const topology = createNatTopology();
    cleanups.push(() => topology.destroy());
    const { dir } = topology;
    const { a: homeA, b: homeB } = topology.homes;

    // Two mirrors on the public network, one DHT: M2 starts from M1.
    const m1 = await startMirrorIn(topology, path.join(dir, 'm1'));
    cleanups.push(() => m1.process.stop());
    const m2 = await startMirrorIn(topology, path.join(dir, 'm2'), {
      QUENFOLD_MIRROR_LISTEN: `/ip4/${topology.public.ip}/tcp/${MIRROR_PORT + 1}`,
      QUENFOLD_BOOTSTRAP: m1.address,
    });
    cleanups.push(() => m2.process.stop());
    const slotOn = (mirror: NamespaceMirror) => new RegExp(`^/ip4/${topology.public.ip.replaceAll('.', '\\.')}/tcp/${mirror.address.split('/tcp/')[1]!.split('/')[0]}/p2p/\\w+/p2p-circuit$`);

    // Both devices know M2's address alone; M1 is found by its key.
    const device = (home: NatHome) => {
      const started = startEngineIn(topology, home, dir, [m2.address]);
      cleanups.push(() => started.process.stop());
      return started;
    };
    const a = device(homeA);
    const c = device(homeB);
    const [masterA] = await Promise.all([logIn(a.client), logIn(c.client)]);
    const pairKeys = await a.client.encryptVaultKeyWithHashedPassword(masterA.hashedPassword);
    await a.client.activeVaultInit({ id: 'shared', encryptionKey: (await a.client.decryptVaultKey({ ...pairKeys, hashedPassword: masterA.hashedPassword }))! });
    await a.client.activeVaultAdd('vault', { id: 'shared', name: 'Family' });

    // A holds its relay slot on M2 (an invite waits for it), then moves to M1.
    await a.client.addBlindMirrors([m2.key]);
    expect(decodeInvite((await a.client.activeVaultCreateInvite()) as string)!.addrs).toContainEqual(expect.stringMatching(slotOn(m2)));
    await a.client.addBlindMirrors([m1.key]);
    await a.client.removeBlindMirror(m2.key);

    const full = decodeInvite((await a.client.activeVaultCreateInvite()) as string)!;
    expect(full.addrs).toContainEqual(expect.stringMatching(slotOn(m1)));
    // What is left of the code leads C nowhere: A's own loopback and home addresses.
    const unreachable = full.addrs.filter((addr) => !addr.includes('/p2p-circuit') && !addr.startsWith(`/ip4/${topology.public.ip}/`));
    expect(unreachable.length).toBeGreaterThan(0);
    const joined = (await c.client.pairActiveVault(encodeInvite({ ...full, addrs: unreachable }))) as { vaultId: string; encryptionKey: string };
    await c.client.activeVaultInit({ id: joined.vaultId, encryptionKey: joined.encryptionKey });
    expect(await c.client.activeVaultGet('vault')).toEqual({ id: 'shared', name: 'Family' });
  });
});
