// Two devices in two homes, each behind its own NAT router, and a blind mirror on the public network between
// them (network namespaces with nftables masquerade, see test-support/netns.ts). Real engine worker processes
// pair by an invite and replicate a write, behind a cone NAT and behind a symmetric one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { BrimselVaultClient } from '../client';
import type { MasterEncryption } from '../contract';
import { PACKAGE_ROOT, getWorkletScriptPath } from '../paths';
import { createNatTopology, netnsUnavailable, type NatHome, type NatTopology } from '../test-support/netns';
import { decodeInvite } from './invite';

const REPO_ROOT = path.resolve(PACKAGE_ROOT, '..', '..');
const MIRROR_MAIN = path.join(PACKAGE_ROOT, 'src', 'mirror', 'main.ts');
const MIRROR_PORT = 4555;
// Upper bounds of condition waits only; each is met in a few seconds when things work.
const MIRROR_START_MS = 60_000;
const ARRIVAL_MS = 60_000;
const STOP_MS = 10_000;
const bytes = (text: string) => new TextEncoder().encode(text);

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`NAT tests skipped: ${unavailable}`);

interface Started {
  child: ChildProcess;
  /** what the process wrote to stderr (libp2p's DCUtR debug lines among it) */
  stderr: () => string;
}

// Everything one case started, ended after it whatever happened.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, STOP_MS);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function startIn(topology: NatTopology, ns: string, argv: string[], env: NodeJS.ProcessEnv, stdio: ('ignore' | 'pipe')[], cwd: string): Started {
  const [command, ...args] = topology.inNamespace(ns, argv);
  const child = spawn(command!, args, { cwd, env, stdio });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // Bounded: only the last stretch matters for a failure message.
    stderr = (stderr + chunk.toString('utf8')).slice(-200_000);
  });
  cleanups.push(() => stop(child));
  return { child, stderr: () => stderr };
}

/** `npm run mirror`'s entry, started in the public namespace; resolves with its key and address. */
async function startMirror(topology: NatTopology, dir: string): Promise<{ key: string; address: string; process: Started }> {
  const env = {
    ...process.env,
    QUENFOLD_MIRROR_DIR: dir,
    QUENFOLD_MIRROR_LISTEN: `/ip4/${topology.public.ip}/tcp/${MIRROR_PORT}`,
    QUENFOLD_MIRROR_MDNS: '0',
  };
  const started = startIn(topology, topology.public.ns, [process.execPath, '--import', 'tsx', MIRROR_MAIN], env, ['ignore', 'pipe', 'pipe'], REPO_ROOT);
  const lines = createInterface({ input: started.child.stdout! });
  return new Promise((resolve, reject) => {
    let key = '';
    const timer = setTimeout(() => reject(new Error(`the mirror did not start: ${started.stderr()}`)), MIRROR_START_MS);
    started.child.once('exit', (code) => reject(new Error(`the mirror exited (${code}): ${started.stderr()}`)));
    lines.on('line', (line) => {
      key = /^Blind mirror key: ([0-9a-f]{64})$/.exec(line)?.[1] ?? key;
      const address = /^Listening on (\S+)$/.exec(line)?.[1];
      if (key && address) {
        clearTimeout(timer);
        resolve({ key, address, process: started });
      }
    });
  });
}

interface Device {
  client: BrimselVaultClient;
  process: Started;
}

/** A real engine worker in `home`, knowing only the mirror's address; its own storage and HOME under `dir`. */
function startDevice(topology: NatTopology, home: NatHome, dir: string, mirrorAddress: string): Device {
  const own = path.join(dir, path.basename(home.ns));
  mkdirSync(path.join(own, 'home'), { recursive: true, mode: 0o700 });
  const env = {
    ...process.env,
    HOME: path.join(own, 'home'),
    NODE_ENV: 'test',
    QUENFOLD_ENGINE_TEST_KDF: '1',
    QUENFOLD_ENGINE_PAIR_WAIT_MS: '30000',
    QUENFOLD_REPLICATION_LISTEN: '/ip4/0.0.0.0/tcp/0',
    QUENFOLD_REPLICATION_MDNS: '0',
    QUENFOLD_PEER_ADDRESSES: mirrorAddress,
    // libp2p's own account of each connection upgrade attempt, read below.
    DEBUG: 'libp2p:dcutr*',
  };
  const started = startIn(topology, home.ns, [process.execPath, getWorkletScriptPath('module')], env, ['ignore', 'pipe', 'pipe', 'pipe'], own);
  started.child.stdout!.on('data', () => undefined);
  return { client: new BrimselVaultClient({ process: started.child }, path.join(own, 'storage'), { debug: false }), process: started };
}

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

const dcutrLines = (device: Device) => device.process.stderr().split('\n').filter((line) => / libp2p:dcutr/.test(line));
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
// addresses AutoNAT has confirmed, and a device behind NAT has none (a dial back to the address its router shows
// is dropped by that router), and TCP dials go out from a fresh port, not the listening one, so the router's
// mapping never leads to a listener. Both devices still run the exchange over the relayed connection, which is
// what the cone case checks beside the relay carrying the data. Should the modules ever punch through, the cone
// case fails here and wants `direct: true`.
describe.skipIf(unavailable !== null)('devices in two homes behind NAT', { timeout: 150_000 }, () => {
  it.each([
    { nat: 'cone', symmetric: false, direct: false },
    { nat: 'symmetric', symmetric: true, direct: false },
  ])('pair by an invite and replicate a write ($nat NAT at home b)', async ({ symmetric, direct }) => {
    const topology = createNatTopology({ symmetric });
    cleanups.push(() => topology.destroy());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qf-nat-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { a: homeA, b: homeB } = topology.homes;

    const mirror = await startMirror(topology, path.join(dir, 'mirror'));
    const a = startDevice(topology, homeA, dir, mirror.address);
    const b = startDevice(topology, homeB, dir, mirror.address);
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
});
