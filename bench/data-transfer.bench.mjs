// Data transfer figures: `node bench/data-transfer.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// Parses the 10,000-row Bitwarden CSV (target < 0.2 s), stores its records through the page library into the real
// engine worker as the import screen does, a slice of 100 per batched write (the whole import, parse and store,
// target < 2 s), beside the same slices written one record at a time (two writes and a vault check each), exports
// 10,000 stored records to JSON and CSV (target < 0.5 s), and opens the Argon2d KDBX 4 fixture beside the Argon2
// derivation alone.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { createWorkerHarness, signUp, createAndOpenVault } = await import('../test/support/harness.ts');
const { createRecord, createRecords, listRecords } = await import('../vault-lib/index.ts');
const dt = await import('../data-transfer/index.ts');
const { createRecordsOneByOne } = await import('../data-transfer/import/store-records.ts');
const { parseBitwardenCsv } = await import('../data-transfer/readers/bitwarden/bitwarden.ts');
const { openKdbxRootGroup, inPageKeePassArgon2 } = await import('../data-transfer/openers/kdbx.ts');

const ms = (value) => `${value.toFixed(1)} ms`;
const fixture = (p) => new URL(`../data-transfer/fixtures/${p}`, import.meta.url);
const csv = readFileSync(fixture('large/bitwarden-10000.csv'), 'utf8');

const parses = [];
let records = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  records = parseBitwardenCsv(csv);
  parses.push(performance.now() - start);
}
parses.sort((a, b) => a - b);
console.log(`parse large/bitwarden-10000.csv (${records.length} records): median ${ms(parses[2])}, first ${ms(parses[0])} (target < 200 ms)`);

const harness = createWorkerHarness({ deviceName: 'bench host' });
try {
  await signUp(harness);
  await createAndOpenVault(harness, 'Import bench');
  const createMany = (slice) => harness.store.dispatch(createRecords([...slice])).unwrap();
  const createOne = (record) => harness.store.dispatch(createRecord(record)).unwrap();

  const importStart = performance.now();
  const parsed = parseBitwardenCsv(csv);
  const parseMs = performance.now() - importStart;
  const outcome = await dt.storeImportRecords(parsed, createMany);
  const importMs = performance.now() - importStart;
  console.log(
    `import of 10,000 rows, parse and store (a batched write per slice of 100): ${ms(importMs)} (parse ${ms(parseMs)}), ` +
      `${Math.round(outcome.stored / ((importMs - parseMs) / 1000))} records/s, ${outcome.refused.length} refused (target < 2000 ms)`,
  );

  // Baseline: the same slices, each record created on its own (the former import path).
  await createAndOpenVault(harness, 'Baseline');
  const baseStart = performance.now();
  const baseline = await dt.storeImportRecords(parsed, createRecordsOneByOne(createOne));
  const baseMs = performance.now() - baseStart;
  console.log(`  baseline, one record per create: ${ms(baseMs)}, ${Math.round(baseline.stored / (baseMs / 1000))} records/s`);

  const stored = await listRecords();
  const vault = { name: 'Baseline', records: stored };
  const saved = [];
  const deps = { saveDownload: async (d) => void saved.push(d), encrypt: async () => ({}) };
  const jsonStart = performance.now();
  await dt.exportJson([vault], null, deps);
  const jsonMs = performance.now() - jsonStart;
  const csvStart = performance.now();
  await dt.exportCsv([vault], deps);
  const csvMs = performance.now() - csvStart;
  console.log(
    `export of ${stored.filter((r) => r.type).length} stored records: JSON ${ms(jsonMs)} (${(saved[0].bytes.length / 1e6).toFixed(1)} MB), ` +
      `CSV ${ms(csvMs)} (${(saved[1].bytes.length / 1e6).toFixed(1)} MB) (target < 500 ms each)`,
  );
  const stringifyStart = performance.now();
  JSON.stringify(stored, null, 2);
  console.log(`  baseline, JSON.stringify of the same records: ${ms(performance.now() - stringifyStart)}`);

  const kdbx = readFileSync(fixture('keepass/kdbx4-argon2d-aes256-64mib.kdbx'));
  const viaEngine = (request) => harness.client.keepassArgon2(request);
  const openStart = performance.now();
  await openKdbxRootGroup(kdbx, 'kdbx-fixture-pw', { argon2ViaWorklet: viaEngine });
  const openMs = performance.now() - openStart;
  const inPageStart = performance.now();
  await openKdbxRootGroup(kdbx, 'kdbx-fixture-pw');
  const inPageMs = performance.now() - inPageStart;
  const salt = new Uint8Array(32).buffer;
  const deriveStart = performance.now();
  await inPageKeePassArgon2(new Uint8Array(32).buffer, salt, 65_536, 2, 32, 2, 0, 0x13);
  const deriveMs = performance.now() - deriveStart;
  console.log(`open kdbx4-argon2d-aes256-64mib.kdbx (Argon2d 64 MiB, 2 passes, 2 lanes): through the engine ${ms(openMs)}, in the page ${ms(inPageMs)}`);
  console.log(`  baseline, the in-page Argon2d derivation alone: ${ms(deriveMs)}`);
} finally {
  await harness.dispose();
}
