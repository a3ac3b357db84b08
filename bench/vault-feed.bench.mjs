// The page's data path when the vault changes: `node bench/vault-feed.bench.mjs` (also run by `npm run bench`).
// Prints, asserts nothing. At 100 and 10,000 records written the way the page writes them, through the
// prebuilt worker over its pipe with a JSON copy each way (as the window's bridge carries them):
// - engine calls behind one save of a login (new, then edited), beside the listener that reloads the vault;
// - a record written by another device (an engine write the page did not make) until it is in the store,
//   beside the same with the reloading listener.
import os from 'node:os';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildVault, core, lib, passwordBytes } from './support/vault-fixture.mjs';
import { median } from './support/stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [100, 10_000];
const ROUNDS = 7;
const { launch } = await import('../platform/worker-launcher/index.ts');
const { createTestBridge } = await import('../test/support/bridge.ts');
const { build: buildEngine } = await import('../scripts/builds/40-engine.mjs');
const {
  createRecord, createVaultClient, createVaultStore, getActiveVault, getVault, getVaults, initVaultListener, initializeVaults,
  logIn, projectRecordToV1, runActionScan, setVaultClient, toAppRecord, updateRecords, vaultUpdateListener,
} = lib;

const ms = (value) => `${value.toFixed(1)} ms`;

async function startWorker(root) {
  const env = { ...process.env, QUENFOLD_REPLICATION: 'off' };
  delete env.NODE_ENV;
  const worker = launch(core.getWorkletScriptPath('prebuilt'), { cwd: os.tmpdir(), env });
  worker.stdout.resume();
  worker.stderr.resume();
  const exited = new Promise((resolve) => worker.process.once('close', resolve));
  const client = new core.BrimselVaultClient(worker, root, {});
  await client.vaultsGetStatus();
  return { client, stop: async () => (worker.destroy(), await exited) };
}

/** The page's library over the main side's handler, counting every call it makes. */
function countingPage(engine) {
  const bridge = createTestBridge(engine);
  const invoke = bridge.vaultInvoke.bind(bridge);
  const calls = [];
  bridge.vaultInvoke = async (method, args) => {
    calls.push(method);
    bridge.requests.length = 0;
    return JSON.parse(JSON.stringify(await invoke(method, JSON.parse(JSON.stringify(args ?? [])))));
  };
  setVaultClient(createVaultClient(bridge), { currentDeviceName: 'bench device' });
  return { calls, store: createVaultStore() };
}

/** The listener as it was: every `update` loads the open vault again. */
const reloadingListener = (store) => () => {
  void (async () => {
    const open = await getActiveVault();
    if (open) await store.dispatch(getVault({ vaultId: open.id }));
  })()
    .catch(() => {})
    .finally(() => runActionScan().catch(() => {}));
};

const until = async (check, timeoutMs = 60_000) => {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

/** Until the page has sent nothing for 100 ms: the calls an update set off have all been made. */
const quiet = async (calls) => {
  let seen = -1;
  await until(async () => {
    const now = calls.length;
    if (now === seen) return true;
    seen = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return false;
  });
};

const login = (i) => ({ type: 'login', data: { title: `Saved ${i}`, username: `saver-${i}@example.com`, password: `pw-${i}`, websites: [`https://saved-${i}.example.com`] }, folder: null, isFavorite: false });

async function measure(worker, vaultId, page, listenerOf) {
  await initVaultListener(vaultId, listenerOf(page.store));
  await quiet(page.calls);
  // One save of a new login, then one edit of it, each with what its `update` sets off.
  page.calls.length = 0;
  const saved = await page.store.dispatch(createRecord(login(0))).unwrap();
  await quiet(page.calls);
  const create = [...page.calls];
  const stored = page.store.getState().vault.data.records.find((entry) => entry.id === saved.id);
  page.calls.length = 0;
  await page.store.dispatch(updateRecords([{ ...stored, data: { ...stored.data, title: 'Edited', password: 'changed' } }])).unwrap();
  await quiet(page.calls);
  const edit = [...page.calls];
  // Another device's write, straight into the engine, until the store has it.
  const arrivals = [];
  for (let i = 0; i < ROUNDS; i++) {
    const now = Date.now();
    const record = toAppRecord({ id: `elsewhere-${i}-${now}`, version: 1, type: 'login', vaultId, folder: null, isFavorite: false, createdAt: now, updatedAt: now,
      data: { title: `Elsewhere ${i}`, username: 'other', password: 'x', uris: [], customFields: [] } });
    const start = performance.now();
    await worker.client.activeVaultAdd(`record-v2/${record.id}`, record);
    await worker.client.activeVaultAdd(`record/${record.id}`, projectRecordToV1(record));
    await until(() => page.store.getState().vault.data.records.some((entry) => entry.id === record.id));
    arrivals.push(performance.now() - start);
    await quiet(page.calls);
  }
  return { create, edit, arrival: median(arrivals) };
}

const rows = [];
const fixtures = [];
try {
  await buildEngine({ root: ROOT });
  for (const size of SIZES) {
    const vault = await buildVault(size, `feed-${size}`);
    fixtures.push(vault);
    const worker = await startWorker(vault.root);
    try {
      const page = countingPage(worker.client);
      await logIn({ password: passwordBytes() });
      await page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
      await page.store.dispatch(getVaults()).unwrap();
      await page.store.dispatch(getVault({ vaultId: vault.vaultId })).unwrap();
      const before = await measure(worker, vault.vaultId, page, reloadingListener);
      const after = await measure(worker, vault.vaultId, page, (store) => vaultUpdateListener(store.dispatch, () => store.getState().vaults.data));
      rows.push([`${size} records: engine calls behind one save of a new login`, String(after.create.length), `reloading listener ${before.create.length}`, `target <= 4: ${after.create.join(' ')}`]);
      rows.push([`${size} records: engine calls behind one edit of a login`, String(after.edit.length), `reloading listener ${before.edit.length}`, `${after.edit.join(' ')}`]);
      rows.push([`${size} records: another device's write -> in the store`, ms(after.arrival), `reloading listener ${ms(before.arrival)}`, size > 1000 ? 'target <= 300 ms' : 'target <= 50 ms']);
    } finally {
      await worker.stop();
    }
  }
  for (const [name, value, baseline, note] of rows) console.log(`  ${name.padEnd(58)} ${value.padStart(10)}  | ${baseline}  | ${note}`);
} finally {
  for (const f of fixtures) rmSync(f.root, { recursive: true, force: true });
}
