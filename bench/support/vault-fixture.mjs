// A vault written the way the page writes it: a master password at the shipped cost, a vault made by the
// page's own thunks, then records under random ids, each in its current form and its former-form mirror.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const core = await import('../../packages/vault-core/src/index.ts');
const { VaultStore } = await import('../../packages/vault-core/src/vault-store.ts');
const { RECORD_PREFIXES } = await import('../../packages/vault-core/src/record-otp.ts');
const { createTestBridge } = await import('../../test/support/bridge.ts');
const lib = await import('../../vault-lib/index.ts');
const { addDevice, createVault, createVaultClient, createVaultStore, getMasterEncryption, initializeVaults, projectRecordToV1, setVaultClient, toAppRecord } = lib;

export const PASSWORD = 'bench master password';
export const passwordBytes = () => new TextEncoder().encode(PASSWORD);
export { core, lib };

/**
 * The page's library over a bridge to `engine`: the main process's `vault:invoke` handler, and a JSON copy
 * both ways where the window's pipe would carry the request and the answer.
 */
export function pageOver(engine) {
  const bridge = createTestBridge(engine);
  const invoke = bridge.vaultInvoke.bind(bridge);
  bridge.vaultInvoke = async (method, args) => {
    bridge.requests.length = 0;
    return JSON.parse(JSON.stringify(await invoke(method, JSON.parse(JSON.stringify(args ?? [])))));
  };
  const client = createVaultClient(bridge);
  setVaultClient(client, { currentDeviceName: 'bench device' });
  return { client, store: createVaultStore() };
}

function loginRecord(vaultId, index) {
  const id = randomUUID();
  const at = 1_766_000_000_000 + index;
  return toAppRecord({
    id,
    version: 1,
    schema: 2,
    type: 'login',
    vaultId,
    folder: null,
    isFavorite: index % 17 === 0,
    createdAt: at,
    updatedAt: at,
    data: {
      title: `Site ${index}`,
      username: `user-${index}@example.com`,
      password: randomUUID(),
      note: index % 5 === 0 ? 'A short note that makes the record a realistic size.' : '',
      uris: [{ uri: `https://site-${index}.example.com/login`, match: 'baseDomain' }],
      customFields: [],
    },
  });
}

/** Builds a storage root holding one vault of `count` records; answers what opening it needs. */
export async function buildVault(count, label = 'vault') {
  const { root, vaults, masterKey } = await buildVaults(count, ['Personal'], label);
  return { root, vaultId: vaults[0].id, masterKey };
}

/**
 * Builds a storage root holding one vault of `count` records per name, made in that order (the last is
 * the one open at the end); answers the vaults' ids and names and the key that opens them.
 */
export async function buildVaults(count, names, label = 'vaults') {
  const root = mkdtempSync(path.join(os.tmpdir(), `qf-bench-${label}-`));
  const engine = core.createInProcessVaultClient({ storageDir: root, kdf: 'production' });
  const vaults = [];
  let masterKey;
  try {
    const page = pageOver(engine);
    await engine.createMasterPassword(passwordBytes());
    await page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
    for (const name of names) {
      const vault = await page.store.dispatch(createVault({ name })).unwrap();
      await page.store.dispatch(addDevice()).unwrap();
      vaults.push({ id: vault.id, name });
    }
    masterKey = await engine.decryptVaultKey(await getMasterEncryption());
  } finally {
    await engine.close();
  }
  // The records go in through the engine's own store, in batches, so a 50k vault builds in reasonable time.
  // A vault without a password of its own is opened with the master key.
  const key = () => new Uint8Array(Buffer.from(masterKey, 'hex'));
  for (const { id: vaultId } of vaults) {
    const store = VaultStore.open({ dir: path.join(root, 'vault', vaultId), vaultId, key: key(), masterKey: key(), now: Date.now });
    try {
      for (let done = 0; done < count; ) {
        const entries = [];
        for (const end = Math.min(count, done + 500); done < end; done++) {
          const record = loginRecord(vaultId, done);
          entries.push([`${RECORD_PREFIXES.current}${record.id}`, record], [`${RECORD_PREFIXES.former}${record.id}`, projectRecordToV1(record)]);
        }
        store.putMany(entries);
      }
    } finally {
      store.close();
    }
  }
  return { root, vaults, masterKey };
}
