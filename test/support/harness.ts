// Wires the vault library to the real engine over the main process's own `vault:invoke` handler,
// the way the page start-up does: in-process for speed, or in a worker process over the fd-3 pipe.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BrimselVaultClient,
  createInProcessVaultClient,
  getWorkletScriptPath,
  type InProcessVaultClient,
  type InProcessVaultClientOptions,
} from 'quenfold-lib-vault-core';
import { launch } from '../../platform/worker-launcher';
import {
  addDevice,
  createVault,
  createVaultClient,
  createVaultStore,
  getVault,
  initializeVaults,
  setVaultClient,
  stringToBuffer,
  type IpcVaultClient,
  type VaultStore,
} from '../../vault-lib';
import { createTestBridge, type TestBridge } from './bridge';
import { withFaults, type FaultyEngine } from './engine-faults';
import { disposeWithScope } from './test-scope';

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

export type EngineHarness = Harness<FaultyEngine<InProcessVaultClient>>;

export const MASTER_PASSWORD = 'Correct-Horse-9';
const DEFAULT_DEVICE_NAME = 'host linux 6.1';

/** Engines that replicate over loopback only, with short waits, for tests with two devices. */
export const LOOPBACK_REPLICATION: NonNullable<InProcessVaultClientOptions['replication']> = {
  listen: ['/ip4/127.0.0.1/tcp/0'],
  mdns: false,
  mirrorPollMs: 3_600_000,
  pushDelayMs: 5,
  dialMs: 3_000,
  exchangeMs: 10_000,
};

const wire = <E extends { on(event: string, listener: (...args: any[]) => void): unknown }>(
  engine: E,
  deviceName: string = DEFAULT_DEVICE_NAME,
  disposeOnce: () => Promise<void>,
): Harness<E> => {
  // Ended after the test (or file) that made it even when a failure skips the test's own dispose.
  const dispose = disposeWithScope(disposeOnce);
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

export interface EngineHarnessOptions extends Partial<Omit<InProcessVaultClientOptions, 'storageDir'>> {
  deviceName?: string;
}

/**
 * The real engine in-process, on a temporary storage root with the engine's cheap test KDF; `engine`
 * forces failures where a test needs one (see `withFaults`).
 */
export const createEngineHarness = ({ deviceName, ...engineOptions }: EngineHarnessOptions = {}): EngineHarness => {
  const storageDir = mkdtempSync(join(tmpdir(), 'quenfold-vault-lib-'));
  const real = createInProcessVaultClient({ ...engineOptions, storageDir, kdf: engineOptions.kdf ?? 'test' });
  return wire(withFaults(real), deviceName, async () => {
    await real.close();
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

