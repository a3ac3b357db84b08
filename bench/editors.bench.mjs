// Editor and generator figures: `node bench/editors.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// - the generator's longest typed password (4096 characters) with its strength check, beside the default
//   length of 20 (target: < 16 ms for the long one, a frame);
// - `appendHistory` on the real engine with the history at its 500-entry cap (each append prunes one),
//   beside an append to a history of 10 entries;
// - saving a login with a 25 MiB attachment through the page library, in a vault of 10,000 records,
//   beside the same save with a 1 KiB attachment.
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import { median } from './support/stats.mjs';

register();
const { createEngineHarness, signUp, createAndOpenVault } = await import('../test/support/harness.ts');
const { createRecord, checkPasswordStrength, projectRecordToV1, toAppRecord } = await import('../vault-lib/index.ts');
const { generatePassword } = await import('../src/pages/generator/password-generator.ts');
const history = await import('../src/pages/shared/password-generator-history.ts');

const ms = (value) => `${value.toFixed(2)} ms`;
const timeEach = async (rounds, work) => {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
};

// 1. Drawing and rating a password, as the panel does on every settings change.
const drawAndRate = (length) => checkPasswordStrength(generatePassword(length)).type;
for (let i = 0; i < 50; i++) drawAndRate(4096);
const long = await timeEach(200, () => drawAndRate(4096));
const short = await timeEach(200, () => drawAndRate(20));
console.log(`password 4096 chars + strength: median ${ms(long)} (target < 16 ms); 20 chars: ${ms(short)}`);

const harness = createEngineHarness({ deviceName: 'bench host' });
try {
  await signUp(harness);
  const vault = await createAndOpenVault(harness, 'Bench');

  // 2. History appends on the real engine.
  const fillHistory = async (count) => {
    const now = Date.now();
    const writes = [];
    for (let i = 0; i < count; i++) {
      const id = `seed-${count}-${String(i).padStart(4, '0')}`;
      writes.push(harness.client.activeVaultAdd(history.entryKey(id), { id, value: `Seed-${i}-xxxxxxxxxxxx`, createdAt: now - (count - i) * 1000 }));
    }
    await Promise.all(writes);
  };
  await fillHistory(10);
  const small = await timeEach(20, (i) => history.appendHistory(`Small-${i}-${Math.random()}`));
  await history.clearHistory();
  await fillHistory(history.PASSWORD_GENERATOR_HISTORY_MAX);
  const atCap = await timeEach(20, (i) => history.appendHistory(`Cap-${i}-${Math.random()}`));
  const kept = (await harness.client.activeVaultList(history.ENTRY_PREFIX)).filter((entry) => entry && entry.value).length;
  console.log(`appendHistory at the ${history.PASSWORD_GENERATOR_HISTORY_MAX} cap: median ${ms(atCap)} (entries kept: ${kept}); with 10 entries: ${ms(small)}`);

  // 3. A 25 MiB attachment, saved as the editor saves it, in a vault of 10,000 records.
  const now = Date.now();
  for (let start = 0; start < 10_000; start += 500) {
    const writes = [];
    for (let i = start; i < start + 500; i++) {
      const record = toAppRecord({
        id: `rec-${String(i).padStart(5, '0')}`,
        version: 1,
        type: 'login',
        vaultId: vault.id,
        folder: null,
        isFavorite: false,
        createdAt: now - i * 1000,
        updatedAt: now - i * 500,
        data: { title: `Site ${i}`, username: `user-${i}@example.com`, password: `pw-${i}-xxxxxxxxxxxxxxxx`, websites: [`https://site-${i}.example.com`], customFields: [], attachments: [] },
      });
      writes.push(harness.client.activeVaultAdd(`record-v2/${record.id}`, record));
      writes.push(harness.client.activeVaultAdd(`record/${record.id}`, projectRecordToV1(record)));
    }
    await Promise.all(writes);
  }
  const save = (bytes, i) =>
    harness.store
      .dispatch(createRecord({ type: 'login', data: { title: `With file ${i}`, attachments: [{ name: 'file.bin', buffer: bytes }] } }))
      .unwrap();
  const big = new Uint8Array(25 * 1024 * 1024).fill(7);
  const tiny = new Uint8Array(1024).fill(7);
  const bigSave = await timeEach(5, (i) => save(big, i));
  const tinySave = await timeEach(5, (i) => save(tiny, i + 100));
  console.log(`save a login with a 25 MiB attachment: median ${ms(bigSave)}; with 1 KiB: ${ms(tinySave)}`);
} finally {
  await harness.dispose();
}
