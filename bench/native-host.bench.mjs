// Native host figures: `node bench/native-host.bench.mjs` (also run by `npm run bench`).
// A vault of 10,000 records written the way the page writes it, the extension server on a local
// socket, and the built native host started as the wrapper starts it (the app's own command in
// plain-script mode). Prints one sealed `vaultsGetStatus` relayed through the host process beside the
// same sealed call straight on the socket, and the host's start until it reports "connected".
// Prints, asserts nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVault, core, passwordBytes } from './support/vault-fixture.mjs';
import { median, p95, sample } from './support/stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main.bundle.js');
const HOST_BUNDLE = path.join(ROOT, 'dist', 'native-messaging-bridge.bundle');
const REQUESTS = 1000;
const STARTS = 15;

if (!existsSync(MAIN_BUNDLE) || !existsSync(HOST_BUNDLE)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });

const { NativeMessagingIPCServer } = await import('../native-messaging/ipc-server.ts');
const { createMemoryClientKeyStore } = await import('../native-messaging/identity.ts');
const { ReferenceExtension } = await import('../native-messaging/test-support/reference-extension.ts');
const { spawnHost } = await import('../native-messaging/test-support/host-process.ts');
const { pairingStore } = await import('../native-messaging/bridge-state.ts');

const ms = (value) => `${value.toFixed(2)} ms`;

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
