// Reaching peers across a simulated network on loopback: `node bench/reach.bench.mjs` (also run by `npm run bench`).
// Every node is a real libp2p node in this process, local discovery off, and each device knows only what a user
// would have named. Prints, asserts nothing; each figure stands beside a baseline measured in the same run:
// - a peer found by its key through the DHT, beside a direct dial to a known address;
// - one write's arrival on another device over a relayed connection (neither device listens on anything but its
//   relay slot on their mirror), beside a pair of devices that reach each other only directly;
// - `pairActiveVault` to the joined vault's entry in the vault list, for an invite whose code names no address
//   (the joiner finds the inviter by its rendezvous record), beside the same invite with its addresses.
// The vaults hold 10,000 records written the way the page writes them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { multiaddr } from '@multiformats/multiaddr';
import { buildVault, core, lib, pageOver, passwordBytes } from './support/vault-fixture.mjs';
import { median, p95 } from './support/stats.mjs';

const { createPeerNode, peerIdOfKey } = await import('../packages/vault-core/src/replication/peer-node.ts');
const { connectToPeer } = await import('../packages/vault-core/src/replication/dialer.ts');
const { bootstrap, hasDhtServer } = await import('../packages/vault-core/src/replication/routing.ts');
const { decodeInvite, encodeInvite } = await import('../packages/vault-core/src/replication/invite.ts');
const { startBlindMirror } = await import('../packages/vault-core/src/mirror/blind-mirror.ts');
const { newSigningPair } = await import('../packages/vault-core/src/crypto.ts');
const { eventually } = await import('../packages/vault-core/src/test-support/eventually.ts');
const { createRecord, getVault, initializeVaults, logIn, pairWithInvite, setVaultClient } = lib;
const { EVENTS, RECORD_PREFIXES } = core;

const RECORDS = 10_000;
const DHT_SERVERS = 7;
const LOOKUPS = 20;
const PAIRINGS = 5;
const WRITES = 20;
const LOOPBACK = '/ip4/127.0.0.1/tcp/0';
// Engine defaults but for polling: a poll of the mirror would carry writes beside the push measured here.
const DEVICE = { listen: [LOOPBACK], mdns: false, mirrorPollMs: 3_600_000 };
const ARRIVAL_LIMIT_MS = 30_000;
const UPLOAD_LIMIT_MS = 300_000;

const ms = (value) => `${value.toFixed(1)} ms`;
const figure = (times) => `median ${ms(median(times))}, p95 ${ms(p95(times))}`;
async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'qf-bench-reach-'));
// What to stop or remove at the end, in reverse order.
const cleanup = [];
let devices = 0;

/** A bare node of the engine's own make: a DHT server (and relay) or a device asking the DHT. */
async function peerNode(role) {
  const node = await createPeerNode({ secretKey: newSigningPair().secretKey, listen: [LOOPBACK], mdns: false, role, relayed: false });
  cleanup.push(() => node.stop());
  return node;
}

const addressesOf = (node) => node.getMultiaddrs().map((addr) => addr.toString());

/** A device engine with the page over it: signed up on a root of its own, or unlocking `storageDir`. */
async function device(replication, { storageDir, kdf } = {}) {
  const client = core.createInProcessVaultClient({
    storageDir: storageDir ?? path.join(root, `device-${++devices}`),
    coalesceMs: 0,
    ...(kdf ? { kdf } : {}),
    replication: { ...DEVICE, ...replication },
  });
  cleanup.push(() => client.close());
  const page = pageOver(client);
  if (storageDir) await logIn({ password: passwordBytes() });
  else await client.createMasterPassword(passwordBytes());
  await page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
  return { client, page, peer: peerIdOfKey(await client.personalSwarmGetTopic()) };
}

/** Resolves once `condition()` holds, checking every 50 ms, or fails after `limitMs`. */
async function until(condition, what, limitMs) {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Makes `page` the one the page library talks to, as that device's window would be. */
const usePage = (page) => setVaultClient(page.client, { currentDeviceName: 'bench device' });

/**
 * A device holding a fresh vault of `RECORDS` records, opened through the page's unlock steps, once `mirror`
 * holds the vault's log: the first upload is not what a later write waits for.
 */
async function vaultOwner(label, replication, mirror) {
  const fixture = await buildVault(RECORDS, `reach-${label}`);
  cleanup.push(() => rmSync(fixture.root, { recursive: true, force: true }));
  const owner = await device(replication, { storageDir: fixture.root, kdf: 'production' });
  const held = mirror.counts().ops;
  await owner.client.addBlindMirrors([mirror.key]);
  await owner.page.store.dispatch(getVault({ vaultId: fixture.vaultId })).unwrap();
  // Both stored forms of every record; the few operations that made the vault come first in its log.
  await until(() => mirror.counts().ops - held >= 2 * RECORDS, 'the vault on the mirror', UPLOAD_LIMIT_MS);
  return { ...owner, vaultId: fixture.vaultId };
}

/** `joiner` joins through the page with `code`; answers the time from its `pairActiveVault` to the vault entry. */
async function join(joiner, code, vaultId) {
  usePage(joiner.page);
  const pair = joiner.client.pairActiveVault;
  let started = 0;
  joiner.client.pairActiveVault = (...args) => {
    started = performance.now();
    return pair.apply(joiner.client, args);
  };
  try {
    if ((await pairWithInvite(code)) !== vaultId) throw new Error('The joiner opened another vault');
    const spent = performance.now() - started;
    // The vault page, once it shows the joined vault, hears of every change to it.
    await joiner.client.initListener({ vaultId });
    return spent;
  } finally {
    joiner.client.pairActiveVault = pair;
  }
}

/** When both stored forms of a record are readable on `client`, stamped at the update event that brought them. */
function arrival(client, keys) {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => settle(new Error(`A write did not arrive within ${ARRIVAL_LIMIT_MS} ms`)), ARRIVAL_LIMIT_MS);
    const check = async () => {
      const at = performance.now();
      const values = await Promise.all(keys.map((key) => client.activeVaultGet(key)));
      if (values.every((value) => value != null)) settle(null, at);
    };
    const onUpdate = () => void check().catch(settle);
    function settle(error, at) {
      clearTimeout(limit);
      client.off(EVENTS.update, onUpdate);
      if (error) reject(error);
      else resolve(at);
    }
    client.on(EVENTS.update, onUpdate);
    void check().catch(settle);
  });
}

/** Saves a new login through `writer`'s page; answers how long it took to arrive on `reader`. */
async function writeArrival(writer, reader, index) {
  usePage(writer.page);
  const add = writer.client.activeVaultAdd;
  let arrived;
  let started = 0;
  // The engine's first write of the save names the record; the wait on the reader starts with it.
  writer.client.activeVaultAdd = (key, value) => {
    if (!arrived && key.startsWith(RECORD_PREFIXES.current)) {
      started = performance.now();
      const id = key.slice(RECORD_PREFIXES.current.length);
      arrived = arrival(reader.client, [key, `${RECORD_PREFIXES.former}${id}`]);
    }
    return add.call(writer.client, key, value);
  };
  try {
    const data = { title: `Reached ${index}`, username: `reach-${index}@example.com`, password: `reach-${index}-${Date.now()}`, note: '', uris: [{ uri: `https://reach-${index}.example.com/login`, match: 'baseDomain' }], customFields: [] };
    await writer.page.store.dispatch(createRecord({ type: 'login', data })).unwrap();
  } finally {
    writer.client.activeVaultAdd = add;
  }
  return (await arrived) - started;
}

try {
  // The network: mirror M and a chain of DHT servers, each started from the one before it; devices know the last
  // of them, the entry. The two pairs of devices that write share mirror P, which is on no DHT, so the relay
  // slots of the relayed pair are on P alone.
  const mirror = await startBlindMirror({ dir: path.join(root, 'mirror'), listen: [LOOPBACK] });
  cleanup.push(() => mirror.close());
  const pairsMirror = await startBlindMirror({ dir: path.join(root, 'pairs-mirror'), listen: [LOOPBACK] });
  cleanup.push(() => pairsMirror.close());
  const servers = [];
  for (let i = 0; i < DHT_SERVERS; i++) {
    const server = await peerNode('mirror');
    await bootstrap(server, i === 0 ? mirror.addresses() : addressesOf(servers[i - 1]), AbortSignal.timeout(5_000));
    servers.push(server);
  }
  const entry = servers.at(-1);
  const knowsEntry = { bootstrap: addressesOf(entry) };
  const knowsPairsMirror = { addressBook: { [pairsMirror.key]: pairsMirror.addresses() } };

  // 1. A peer by its key.
  const targets = [{ peer: peerIdOfKey(mirror.key), addrs: mirror.addresses() }, ...servers.slice(0, -1).map((s) => ({ peer: s.peerId, addrs: addressesOf(s) }))];
  const dialOptions = () => ({ signal: AbortSignal.timeout(20_000), dialMs: 5_000, lookupMs: 10_000, maxParallel: 8 });
  // A DHT query, past whatever the asking device already knows of the peer.
  const networkLookup = (node, peer) => node.peerRouting.findPeer(peer, { signal: AbortSignal.timeout(10_000), useCache: false });
  const freshDevice = async () => {
    const node = await peerNode('device');
    await bootstrap(node, addressesOf(entry), AbortSignal.timeout(5_000));
    await eventually(() => hasDhtServer(node), Boolean, 'the entry identified');
    return node;
  };
  // The servers' routing tables fill in with their first self-queries; nothing is timed before each of them
  // answers a lookup that starts at the entry.
  const settled = await freshDevice();
  for (const target of targets) {
    await eventually(() => networkLookup(settled, target.peer).then(() => true, () => false), Boolean, 'a lookup of every server');
  }
  const warm = [];
  const cold = [];
  const dials = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const target = targets[i % targets.length];
    warm.push(await timed(() => networkLookup(settled, target.peer)));
    // A device just started reaches a peer it knows by key alone the engine's way: a DHT lookup, then the dial.
    const byKey = await freshDevice();
    cold.push(await timed(() => connectToPeer(byKey, target.peer, dialOptions())));
    await byKey.stop();
    const byAddress = await freshDevice();
    await byAddress.peerStore.merge(target.peer, { multiaddrs: target.addrs.map((addr) => multiaddr(addr)) });
    dials.push(await timed(() => connectToPeer(byAddress, target.peer, dialOptions())));
    await byAddress.stop();
  }
  console.log(`DHT of ${targets.length + 1} servers, every device knowing one of them; ${LOOKUPS} lookups, each of a server`);
  console.log(`find a peer by key, DHT lookup by a device on the DHT: ${figure(warm)}`);
  console.log(`  a device just started, lookup and dial (its first query waits for its DHT self-query): ${figure(cold)}`);
  console.log(`  baseline, direct dial to a known address: ${figure(dials)}`);

  // 2. One write's arrival. The relayed pair listens on nothing but its relay slots, so every connection between
  // them runs through P; the direct pair holds no relay slot, so none of theirs can.
  const relayOnly = { ...knowsPairsMirror, listen: [] };
  const directOnly = { ...knowsEntry, ...knowsPairsMirror, listen: [LOOPBACK], relayed: false };
  const relayedWriter = await vaultOwner('relayed', relayOnly, pairsMirror);
  const directWriter = await vaultOwner('direct', directOnly, pairsMirror);
  const relayedReader = await device(relayOnly);
  const directReader = await device(directOnly);
  await relayedReader.client.addBlindMirrors([pairsMirror.key]);
  await directReader.client.addBlindMirrors([pairsMirror.key]);
  const relayedJoin = await join(relayedReader, await relayedWriter.client.activeVaultCreateInvite(), relayedWriter.vaultId);
  const directJoin = await join(directReader, await directWriter.client.activeVaultCreateInvite(), directWriter.vaultId);
  // The first write of each pair also settles what the join left running; it is not counted.
  await writeArrival(relayedWriter, relayedReader, -1);
  await writeArrival(directWriter, directReader, -2);
  const relayed = [];
  const direct = [];
  for (let i = 0; i < WRITES; i++) {
    relayed.push(await writeArrival(relayedWriter, relayedReader, i));
    direct.push(await writeArrival(directWriter, directReader, i));
  }
  console.log(`one write's arrival (a new login, ${RECORDS} records in the vault, ${WRITES} writes; the engine pushes after its default quiet time)`);
  console.log(`  over a relayed connection through their mirror: ${figure(relayed)}`);
  console.log(`  baseline, over a direct connection: ${figure(direct)}`);

  // 3. Pairing, each joiner a new device that knows only the entry; the inviter is the direct writer, so the two
  // forms differ only in how the joiner learns where it is: the bare code leaves it to the rendezvous record.
  const inviter = directWriter;
  const bare = [];
  const named = [];
  for (let i = 0; i < PAIRINGS; i++) {
    for (const [form, times] of [['bare', bare], ['named', named]]) {
      const joiner = await device(knowsEntry);
      await eventually(async () => entry.getConnections(joiner.peer).length > 0 && ((await entry.peerStore.get(joiner.peer).catch(() => null))?.protocols.length ?? 0) > 0, Boolean, 'the joiner on the DHT');
      const parts = decodeInvite(await inviter.client.activeVaultCreateInvite());
      if (!parts.addrs.length) throw new Error('The invite names no address');
      times.push(await join(joiner, encodeInvite(form === 'bare' ? { ...parts, addrs: [] } : parts), inviter.vaultId));
      await joiner.client.close();
    }
  }
  console.log(`pairActiveVault to the vault entry (${RECORDS} records, ${PAIRINGS} joins each, each by a device just started)`);
  console.log(`  invite with no address, the inviter found through its DHT rendezvous record: ${figure(bare)}`);
  console.log(`  baseline, the same invite with its addresses: ${figure(named)}`);
  console.log(`  the writing pairs' own joins, invites with addresses: over the relay ${ms(relayedJoin)}, direct ${ms(directJoin)}`);
} finally {
  for (const step of cleanup.reverse()) await Promise.resolve().then(step).catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}
