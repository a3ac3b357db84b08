// Extension bridge figures: `node bench/extension-bridge.bench.mjs` (also run by `npm run bench`).
// A vault of 10,000 records written the way the page writes it, the extension server on a local
// socket, and the reference extension as the browser's side. Prints the handshake (begin + finish)
// and one sealed `vaultsGetStatus` round trip, each beside a baseline measured in the same run:
// the same engine call made directly, and a plain (unsealed, ungated) call over the same socket.
// Targets: handshake under 20 ms, sealed round trip under 5 ms. Prints, asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildVault, core, passwordBytes } from './support/vault-fixture.mjs';
import { median, p95, sample } from './support/stats.mjs';

const HANDSHAKES = 50;
const REQUESTS = 1000;
const { NativeMessagingIPCServer } = await import('../native-messaging/server/ipc-server.ts');
const { createMemoryClientKeyStore } = await import('../native-messaging/server/identity.ts');
const { ReferenceExtension } = await import('../native-messaging/test-support/reference-extension.ts');
const { pairingStore } = await import('../native-messaging/server/bridge-state.ts');

const ms = (value) => `${value.toFixed(2)} ms`;

const { root, vaultId, masterKey } = await buildVault(10_000, 'bridge');
const home = mkdtempSync(path.join(os.tmpdir(), 'qf-bridge-'));
const engine = core.createInProcessVaultClient({ storageDir: root, kdf: 'production' });
// Every engine call the server makes, by name, so the calls behind one request can be counted.
const engineCalls = [];
const counted = new Proxy(engine, {
  get(target, name, receiver) {
    const value = Reflect.get(target, name, receiver);
    if (typeof value !== 'function' || typeof name !== 'string') return value;
    return (...args) => (engineCalls.push(name), value.apply(target, args));
  },
});
const prefs = { nativeMessagingEnabled: true, autoLockEnabled: true, autoLockTimeoutMs: null };
const server = new NativeMessagingIPCServer(counted, {
  emit: () => undefined,
  preferences: { get: () => ({ ...prefs }), set: (partial) => Object.assign(prefs, partial) },
  clientKeyStore: createMemoryClientKeyStore(),
  endpoint: { homeDir: home },
});
let extension;
try {
  await engine.initWithPassword(passwordBytes());
  await engine.activeVaultInit({ id: vaultId, encryptionKey: masterKey });
  await server.start();
  extension = await ReferenceExtension.connect({ socketPath: server.socketPath });
  const identity = await pairingStore.getOrCreateIdentity(engine);
  await extension.pairFully(await pairingStore.getPairingToken(engine, identity.ed25519PublicKey));
  const records = await engine.activeVaultList('record-v2/');

  // Warm-up: the first calls pay for compilation, not for the bridge.
  for (let i = 0; i < 50; i++) await extension.request('vaultsGetStatus');
  const handshakes = await sample(HANDSHAKES, () => extension.handshake());
  const direct = await sample(REQUESTS, () => engine.vaultsGetStatus());
  const plain = await sample(REQUESTS, () => extension.call('getMasterPasswordStatus'));
  const sealed = await sample(REQUESTS, () => extension.request('vaultsGetStatus'));
  engineCalls.length = 0;
  await extension.request('vaultsGetStatus');
  const behindOne = [...engineCalls];

  console.log(`vault: ${records.length} records, engine in this process`);
  console.log(`handshake (begin + finish): median ${ms(median(handshakes))}, p95 ${ms(p95(handshakes))} (target < 20 ms)`);
  console.log(`sealed vaultsGetStatus round trip: median ${ms(median(sealed))}, p95 ${ms(p95(sealed))} (target < 5 ms)`);
  console.log(`engine calls behind one sealed request: ${behindOne.length} (${behindOne.join(' ')}; target 1, the request's own call)`);
  console.log(`  baseline, plain getMasterPasswordStatus over the socket: median ${ms(median(plain))}, p95 ${ms(p95(plain))}`);
  console.log(`  baseline, vaultsGetStatus on the engine directly: median ${ms(median(direct))}, p95 ${ms(p95(direct))}`);
} finally {
  extension?.close();
  await server.stop();
  await engine.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
