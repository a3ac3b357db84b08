// Vault library figures: `node bench/vault-lib.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// Loads a vault of 10,000 records through the page library (proxy, main-side handler, engine, store),
// times searches over it with the record selector (targets: load < 500 ms, one search < 16 ms), and
// times the page's save of one login (store operation, proxy, main-side handler, engine and back)
// beside the engine calls that save makes, called directly: the gap is what the bridge hops cost.
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { createEngineHarness, signUp, createAndOpenVault } = await import('../test/support/harness.ts');
const { createRecord, getMasterEncryption, getVault, projectRecordToV1, selectRecords, toAppRecord } = await import('../vault-lib/index.ts');

const RECORDS = 10_000;
const SEARCHES = 50;
const SAVES = 1_000;
const ms = (value) => `${value.toFixed(2)} ms`;
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const median = (values) => quantile(values, 0.5);

const harness = createEngineHarness({ deviceName: 'bench host' });
try {
  await signUp(harness);
  const vault = await createAndOpenVault(harness, 'Bench');
  const now = Date.now();
  for (let start = 0; start < RECORDS; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(RECORDS, start + 500); i++) {
      const record = toAppRecord({
        id: `rec-${String(i).padStart(5, '0')}`,
        version: 1,
        type: i % 5 === 0 ? 'note' : 'login',
        vaultId: vault.id,
        folder: i % 7 === 0 ? `Folder ${i % 3}` : null,
        isFavorite: i % 50 === 0,
        createdAt: now - i * 1000,
        updatedAt: now - i * 500,
        data: {
          title: `Site ${i}`,
          username: `user-${i}@example.com`,
          password: `pw-${i}-xxxxxxxxxxxxxxxx`,
          note: 'A short note that makes the record a realistic size.',
          websites: [`https://site-${i}.example.com`],
          customFields: [],
          attachments: [],
        },
      });
      writes.push(harness.client.activeVaultAdd(`record-v2/${record.id}`, record));
      writes.push(harness.client.activeVaultAdd(`record/${record.id}`, projectRecordToV1(record)));
    }
    await Promise.all(writes);
  }

  const pause = () => new Promise((resolve) => setTimeout(resolve, 300));
  const loads = [];
  for (let round = 0; round < 3; round++) {
    await harness.client.activeVaultClose();
    await pause();
    const start = performance.now();
    const loaded = await harness.store.dispatch(getVault({ vaultId: vault.id })).unwrap();
    loads.push(performance.now() - start);
    if (loaded.records.length !== RECORDS) throw new Error(`expected ${RECORDS} records, got ${loaded.records.length}`);
  }
  const openStart = performance.now();
  await harness.store.dispatch(getVault({ vaultId: vault.id })).unwrap();
  const reloadOpen = performance.now() - openStart;

  const engineStart = performance.now();
  await harness.engine.activeVaultList('record-v2/');
  const engineList = performance.now() - engineStart;

  // The engine alone, called in-process: open the closed vault and list its records.
  const master = await getMasterEncryption();
  const key = await harness.client.decryptVaultKey(master);
  const engineLoads = [];
  for (let round = 0; round < 3; round++) {
    await harness.engine.activeVaultClose();
    await pause();
    const start = performance.now();
    await harness.engine.activeVaultInit({ id: vault.id, encryptionKey: key });
    await harness.engine.activeVaultList('record-v2/');
    engineLoads.push(performance.now() - start);
  }

  // A user types a search well after the load; the search texts are worked out in between.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const state = harness.store.getState();
  const searches = [];
  let hits = 0;
  for (let i = 0; i < SEARCHES; i++) {
    const selector = selectRecords({ filters: { searchPattern: `site-${(i * 197) % RECORDS}` }, sort: { key: 'data.title', direction: 'asc' } });
    const start = performance.now();
    hits += selector(state).data.length;
    searches.push(performance.now() - start);
  }
  const sortStart = performance.now();
  selectRecords({ sort: { key: 'data.title', direction: 'asc' } })(state);
  const sortAll = performance.now() - sortStart;

  // A login as its dialog hands it to the store: one website, a note, no attachments.
  const login = (i) => ({
    type: 'login',
    data: {
      title: `Saved ${i}`,
      username: `saver-${i}@example.com`,
      password: `pw-${i}-yyyyyyyyyyyyyyyy`,
      note: 'A short note that makes the record a realistic size.',
      websites: [`https://saved-${i}.example.com`],
    },
    folder: null,
    isFavorite: false,
  });
  const pageSaves = [];
  for (let i = 0; i < SAVES; i++) {
    const start = performance.now();
    await harness.store.dispatch(createRecord(login(i))).unwrap();
    pageSaves.push(performance.now() - start);
  }
  // The same three engine calls (open-vault check, current form, former-form copy), made in-process.
  const engineSaves = [];
  for (let i = 0; i < SAVES; i++) {
    const record = toAppRecord({ id: `direct-${i}`, version: 1, vaultId: vault.id, createdAt: now, updatedAt: now, ...login(i) });
    const start = performance.now();
    await harness.engine.activeVaultGetStatus();
    await harness.engine.activeVaultAdd(`record-v2/${record.id}`, record);
    await harness.engine.activeVaultAdd(`record/${record.id}`, projectRecordToV1(record));
    engineSaves.push(performance.now() - start);
  }

  console.log(`vault/getVault of ${RECORDS} records (vault closed first): median ${ms(median(loads))}, runs ${loads.map(ms).join(', ')} (target < 500 ms)`);
  console.log(`  of which the engine alone (open and list, in-process): median ${ms(median(engineLoads))}`);
  console.log(`vault/getVault of the open vault: ${ms(reloadOpen)}; the engine's own listing of it, in-process: ${ms(engineList)}`);
  console.log(
    `selectRecords search over ${RECORDS}: median ${ms(median(searches))}, first ${ms(searches[0])}, max ${ms(Math.max(...searches))} (target < 16 ms; ${hits} hits)`,
  );
  console.log(`selectRecords sorted by title, no search: ${ms(sortAll)}`);
  console.log(
    `vault/createRecord of one login, page to engine and back (${SAVES} saves into ${RECORDS} records): median ${ms(median(pageSaves))}, p95 ${ms(quantile(pageSaves, 0.95))}`,
  );
  console.log(`  baseline, the engine calls of one save made directly in-process: median ${ms(median(engineSaves))}, p95 ${ms(quantile(engineSaves, 0.95))}`);
} finally {
  await harness.dispose();
}
