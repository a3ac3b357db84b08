// Native host figures: `node bench/native-host.bench.mjs` (also run by `npm run bench`).
// A vault of 10,000 records written the way the page writes it, the extension server on a local
// socket, and the built native host started as the wrapper starts it (the app's own command in
// plain-script mode). Prints one sealed `vaultsGetStatus` relayed through the host process beside the
// same sealed call straight on the socket, and the host's start until it reports "connected".
// Then the host's reader on its own: input of unmatched braces, and one request of 60 MiB arriving in
// the pipe's 64 KiB pieces, each beside the same number of bytes of ordinary sealed requests.
// Prints, asserts nothing.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildVault, core, passwordBytes } from './support/vault-fixture.mjs';
import { median, p95, sample } from './support/stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main.bundle.js');
const HOST_BUNDLE = path.join(ROOT, 'dist', 'native-messaging-bridge.bundle');
const REQUESTS = 1000;
const STARTS = 15;

if (!existsSync(MAIN_BUNDLE) || !existsSync(HOST_BUNDLE)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });

const { NativeMessagingIPCServer } = await import('../native-messaging/server/ipc-server.ts');
const { createMemoryClientKeyStore } = await import('../native-messaging/server/identity.ts');
const { ReferenceExtension } = await import('../native-messaging/test-support/reference-extension.ts');
const { spawnHost } = await import('../native-messaging/test-support/host-process.ts');
const { pairingStore } = await import('../native-messaging/server/bridge-state.ts');
const { NativeMessagingHandler } = await import('../native-messaging/host/framing.ts');

const ms = (value) => `${value.toFixed(2)} ms`;

function frameOf(body) {
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** Ordinary traffic of about `bytes`: sealed requests as the extension sends them, a record's worth each. */
function sealedRequests(bytes) {
  const frames = [];
  for (let size = 0, id = 1; size < bytes; id++) {
    const params = { sessionId: randomBytes(16).toString('hex'), nonceB64: randomBytes(24).toString('base64'), ciphertextB64: randomBytes(700).toString('base64'), seq: id };
    const frame = frameOf(Buffer.from(JSON.stringify({ id, command: 'nmSecureRequest', params })));
    frames.push(frame);
    size += frame.length;
  }
  return Buffer.concat(frames);
}

/** Milliseconds the host's reader takes over `input`, fed in pieces of `piece` bytes. */
function readTime(input, piece = input.length) {
  const handler = new NativeMessagingHandler({ input: new PassThrough(), output: new PassThrough() });
  handler.on('error', () => undefined);
  handler.on('refused', () => undefined);
  const start = performance.now();
  for (let at = 0; at < input.length; at += piece) handler.receive(input.subarray(at, at + piece));
  return performance.now() - start;
}

const PIPE_PIECE = 64 * 1024;
for (const kb of [39, 98, 195]) {
  const half = (kb * 1000) / 2;
  const braces = frameOf(Buffer.from('{'.repeat(half) + '}'.repeat(half)));
  const ordinary = sealedRequests(braces.length);
  console.log(`reader, ${kb} KB of unmatched braces: ${ms(median(await sample(5, () => readTime(braces))))}`);
  console.log(`  baseline, ${kb} KB of sealed requests: ${ms(median(await sample(5, () => readTime(ordinary))))}`);
}
{
  const large = frameOf(Buffer.from(JSON.stringify({ id: 1, command: 'nmSecureRequest', params: { ciphertextB64: randomBytes(45 * 1024 * 1024).toString('base64') } })));
  const ordinary = sealedRequests(large.length);
  console.log(`reader, one request of ${(large.length / 1024 / 1024).toFixed(0)} MiB in 64 KiB pieces: ${ms(median(await sample(3, () => readTime(large, PIPE_PIECE))))}`);
  console.log(`  baseline, the same bytes of sealed requests in 64 KiB pieces: ${ms(median(await sample(3, () => readTime(ordinary, PIPE_PIECE))))}`);
}

const { root, vaultId, masterKey } = await buildVault(10_000, 'host');
const home = mkdtempSync(path.join(os.tmpdir(), 'qf-host-'));
const env = { ...process.env, HOME: home, QUENFOLD_RUN_AS_SCRIPT: '1' };
const hostCommand = [MAIN_BUNDLE, HOST_BUNDLE];
const engine = core.createInProcessVaultClient({ storageDir: root, kdf: 'production' });
const prefs = { nativeMessagingEnabled: true, autoLockEnabled: true, autoLockTimeoutMs: null };
const server = new NativeMessagingIPCServer(engine, {
  emit: () => undefined,
  preferences: { get: () => ({ ...prefs }), set: (partial) => Object.assign(prefs, partial) },
  clientKeyStore: createMemoryClientKeyStore(),
  endpoint: { homeDir: home },
});
const hosts = [];
let direct;
try {
  await engine.initWithPassword(passwordBytes());
  await engine.activeVaultInit({ id: vaultId, encryptionKey: masterKey });
  await server.start();
  const identity = await pairingStore.getOrCreateIdentity(engine);
  const code = await pairingStore.getPairingToken(engine, identity.ed25519PublicKey);

  // Start until connected: spawn, and ask checkAvailability at once; the answer waits on the host's first attempt.
  let id = 0;
  const starts = await sample(STARTS, async () => {
    const host = spawnHost(process.execPath, hostCommand, env);
    hosts.push(host);
    const reply = await host.ask({ id: ++id, command: 'checkAvailability' });
    if (reply.result?.status !== 'connected') throw new Error(`host did not connect: ${JSON.stringify(reply)} ${host.stderr()}`);
    await host.end();
  });

  const host = spawnHost(process.execPath, hostCommand, env);
  hosts.push(host);
  const relayed = await ReferenceExtension.over(host.rpc);
  await relayed.pairFully(code);
  direct = await ReferenceExtension.connect({ socketPath: server.socketPath });
  await direct.pairFully(await pairingStore.getPairingToken(engine, identity.ed25519PublicKey));
  const records = await engine.activeVaultList('record-v2/');

  // Warm-up: the first calls pay for compilation, not for the relay.
  for (let i = 0; i < 50; i++) {
    await relayed.request('vaultsGetStatus');
    await direct.request('vaultsGetStatus');
  }
  const onSocket = await sample(REQUESTS, () => direct.request('vaultsGetStatus'));
  const throughHost = await sample(REQUESTS, () => relayed.request('vaultsGetStatus'));

  console.log(`vault: ${records.length} records, engine in this process, host as its own process`);
  console.log(`sealed vaultsGetStatus relayed through the native host: median ${ms(median(throughHost))}, p95 ${ms(p95(throughHost))}`);
  console.log(`  baseline, the same sealed call straight on the socket: median ${ms(median(onSocket))}, p95 ${ms(p95(onSocket))}`);
  console.log(`native host start until "connected" (${STARTS} starts): median ${ms(median(starts))}, p95 ${ms(p95(starts))}`);
} finally {
  direct?.close();
  for (const host of hosts) if (host.child.exitCode === null) await host.end();
  await server.stop();
  await engine.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
