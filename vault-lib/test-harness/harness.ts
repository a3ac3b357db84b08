// Wires the library to an engine over the in-process bridge, the way the page start-up does.
import { stringToBuffer } from '../buffers';
import { setVaultClient } from '../set-vault-client';
import { createVaultStore, type VaultStore } from '../store/store';
import { createVaultClient, type IpcVaultClient } from '../vault-client';
import { initializeVaults } from '../vaults/user-thunks';
import { createVault, getVault } from '../vaults/vault-thunks';
import { addDevice } from '../devices/device-thunks';
import { createTestBridge, type TestBridge } from './bridge';
import { FakeNetwork, FakeVaultEngine } from './fake-engine';

export interface Harness {
  engine: FakeVaultEngine;
  bridge: TestBridge;
  client: IpcVaultClient;
  store: VaultStore;
  deviceName: string;
  /** Registers this harness's client (tests with two devices switch between them). */
  activate(): void;
}

export const MASTER_PASSWORD = 'Correct-Horse-9';

export const createHarness = (options: { deviceName?: string; network?: FakeNetwork; pairDelayMs?: number } = {}): Harness => {
  const engine = new FakeVaultEngine({ network: options.network, pairDelayMs: options.pairDelayMs });
  const bridge = createTestBridge(engine);
  const client = createVaultClient(bridge);
  const store = createVaultStore();
  const deviceName = options.deviceName ?? 'host linux 6.1';
  const harness: Harness = {
    engine,
    bridge,
    client,
    store,
    deviceName,
    activate: () => setVaultClient(client, { currentDeviceName: deviceName }),
  };
  harness.activate();
  return harness;
};

/** Master password, log-in and vault list, as the first-run screens do it. */
export const signUp = async (harness: Harness, password = MASTER_PASSWORD): Promise<void> => {
  const first = stringToBuffer(password);
  await harness.client.createMasterPassword(first);
  await harness.store.dispatch(initializeVaults({ password: stringToBuffer(password) })).unwrap();
};

/** Creates a vault, loads it and writes this device's row. */
export const createAndOpenVault = async (harness: Harness, name = 'Personal', password?: string) => {
  const vault = await harness.store.dispatch(createVault({ name, password })).unwrap();
  await harness.store.dispatch(addDevice()).unwrap();
  await harness.store.dispatch(getVault({ vaultId: vault.id, params: password ? { password } : undefined })).unwrap();
  return vault;
};
