// Wires the library to an engine over the in-process bridge, the way the page start-up does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrimselVaultClient, createInProcessVaultClient, getWorkletScriptPath, type InProcessVaultClient } from 'quenfold-lib-vault-core';
import { launch } from '../../platform/worker-launcher';
import { stringToBuffer } from '../buffers';
import { addDevice } from '../devices/device-thunks';
import { setVaultClient } from '../set-vault-client';
import { createVaultStore, type VaultStore } from '../store/store';
import { createVaultClient, type IpcVaultClient } from '../vault-client';
import { initializeVaults } from '../vaults/user-thunks';
import { createVault, getVault } from '../vaults/vault-thunks';
import { createTestBridge, type TestBridge } from './bridge';
import { FakeNetwork, FakeVaultEngine } from './fake-engine';

export interface Harness<E = unknown> {
  engine: E;
  bridge: TestBridge;
  client: IpcVaultClient;
  store: VaultStore;
  deviceName: string;
  /** Registers this harness's client (tests with two devices switch between them). */
  activate(): void;
  /** Number of `vault:invoke` requests for a method so far. */
  calls(method: string): number;
  dispose(): Promise<void>;
}

export const MASTER_PASSWORD = 'Correct-Horse-9';
const DEFAULT_DEVICE_NAME = 'host linux 6.1';

const wire = <E extends { on(event: string, listener: (...args: any[]) => void): unknown }>(
  engine: E,
  deviceName: string = DEFAULT_DEVICE_NAME,
  dispose: () => Promise<void>,
): Harness<E> => {
  const bridge = createTestBridge(engine);
  const client = createVaultClient(bridge);
  const harness: Harness<E> = {
    engine,
    bridge,
    client,
    store: createVaultStore(),
    deviceName,
    activate: () => setVaultClient(client, { currentDeviceName: deviceName }),
    calls: (method) => bridge.requests.filter((request) => request.method === method).length,
    dispose,
  };
  harness.activate();
  return harness;
};

/** The real engine in-process, on a temporary storage root with the engine's cheap test KDF. */
export const createEngineHarness = (options: { deviceName?: string } = {}): Harness<InProcessVaultClient> => {
  const storageDir = mkdtempSync(join(tmpdir(), 'quenfold-vault-lib-'));
  const engine = createInProcessVaultClient({ storageDir, kdf: 'test' });
  return wire(engine, options.deviceName, async () => {
    await engine.close();
    rmSync(storageDir, { recursive: true, force: true });
  });
};

/** The real engine in its own worker process over the fd-3 pipe, as the main process runs it. */
export const createWorkerHarness = (options: { deviceName?: string } = {}): Harness<BrimselVaultClient> => {
  const storageDir = mkdtempSync(join(tmpdir(), 'quenfold-vault-lib-'));
  const worker = launch(getWorkletScriptPath('module'), {
    cwd: tmpdir(),
    env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1' },
  });
  worker.stdout.resume();
  worker.stderr.resume();
  const exited = new Promise<void>((resolve) => worker.process.once('close', () => resolve()));
  const engine = new BrimselVaultClient(worker, storageDir, { debug: false });
  return wire(engine, options.deviceName, async () => {
    worker.destroy();
    await exited;
    rmSync(storageDir, { recursive: true, force: true });
  });
};

/** The in-memory stand-in: for two devices on one network and for faults the engine cannot produce. */
export const createFakeHarness = (
  options: { deviceName?: string; network?: FakeNetwork; pairDelayMs?: number } = {},
): Harness<FakeVaultEngine> => {
  const engine = new FakeVaultEngine({ network: options.network, pairDelayMs: options.pairDelayMs });
  return wire(engine, options.deviceName, async () => {});
};

/** Master password, log-in and vault list, as the first-run screens do it. */
export const signUp = async (harness: Harness, password = MASTER_PASSWORD): Promise<void> => {
  await harness.client.createMasterPassword(stringToBuffer(password));
  await harness.store.dispatch(initializeVaults({ password: stringToBuffer(password) })).unwrap();
};

/** Creates a vault, writes this device's row and loads the vault. */
export const createAndOpenVault = async (harness: Harness, name = 'Personal', password?: string) => {
  const vault = await harness.store.dispatch(createVault({ name, password })).unwrap();
  await harness.store.dispatch(addDevice()).unwrap();
  await harness.store.dispatch(getVault({ vaultId: vault.id, params: password ? { password } : undefined })).unwrap();
  return vault;
};
