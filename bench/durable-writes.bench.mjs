// Durable writes: `node bench/durable-writes.bench.mjs` (also run by `npm run bench`). One write, 1,000 sequential
// and 1,000 concurrent record writes into a 10,000-record vault, with every commit synced and concurrent writes
// committed together, beside the former commits (one per write, not synced) measured in the same run.
// Prints, asserts nothing.
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildVault, core, passwordBytes } from './support/vault-fixture.mjs';

const { useCommitPolicy, DURABLE_COMMITS } = await import('../packages/vault-core/src/group-commit.ts');
const model = await import('../vault-lib/records/record-model.ts');

const RECORDS = 10_000;
const WRITES = 1_000;
const FORMER = { synchronous: 'NORMAL', group: false };

/**
 * Builds a login with a fresh random id, so every write adds a new key instead of replacing a
 * stored record. The index only varies the timestamps, title, username and address.
 */
function pageRecord(vaultId, index) {
  const at = 1_766_100_000_000 + index;
  return model.toAppRecord({
    id: randomUUID(),
    version: 1,
    schema: 2,
    type: 'login',
    vaultId,
    folder: null,
    isFavorite: false,
    createdAt: at,
    updatedAt: at,
    data: {
      title: `Written ${index}`,
      username: `writer-${index}@example.com`,
      password: randomUUID(),
      note: '',
      uris: [{ uri: `https://written-${index}.example.com/login`, match: 'baseDomain' }],
      customFields: [],
    },
  });
}

async function measure(source, policy) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qf-bench-writes-'));
  // Each policy works on its own copy of the built vault, so the second measurement does not start
  // with the records the first one added.
  cpSync(source.root, root, { recursive: true });
  // The policy is set for the module, not passed to the engine, so it is chosen before the engine
  // exists and put back in the finally block. Two measurements must not overlap.
  useCommitPolicy(policy);
  const engine = core.createInProcessVaultClient({ storageDir: root, kdf: 'production' });
  try {
    await engine.initWithPassword(passwordBytes());
    await engine.activeVaultInit({ id: source.vaultId, encryptionKey: source.masterKey });
    // All phases share this counter: the untimed write takes 0, the single timed one 1, the
    // sequential run 2 to 1001 and the concurrent run 1002 to 2001.
    let n = 0;
    const write = () => {
      const record = pageRecord(source.vaultId, n++);
      return engine.activeVaultAdd(model.recordKey(record.id), record);
    };
    const time = async (fn) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    // Left untimed, so the cost of the first write after opening does not land in the single-write
    // figure.
    await write();
    const one = await time(write);
    const sequential = await time(async () => {
      for (let i = 0; i < WRITES; i++) await write();
    });
    // Array.from calls write 1,000 times before anything is awaited, so all the writes are pending
    // together. That is what gives grouping something to combine.
    const concurrent = await time(() => Promise.all(Array.from({ length: WRITES }, write)));
    return { one, sequential, concurrent };
  } finally {
    await engine.close();
    useCommitPolicy(DURABLE_COMMITS);
    rmSync(root, { recursive: true, force: true });
  }
}

const source = await buildVault(RECORDS, 'writes');
try {
  const former = await measure(source, FORMER);
  const durable = await measure(source, DURABLE_COMMITS);
  const ms = (value) => `${value.toFixed(1)} ms`;
  // A per of 0 drops the "each" part. A ratio above 1 means the durable policy took longer: 500 ms
  // against 250 ms prints 2.00.
  const row = (label, key, per) =>
    console.log(
      `${label.padEnd(26)} synced, grouped ${ms(durable[key]).padStart(10)}${per ? ` (${ms(durable[key] / per)} each)` : ''}` +
        `   former (not synced, one commit each) ${ms(former[key]).padStart(10)}   ratio ${(durable[key] / former[key]).toFixed(2)}`,
    );
  console.log(`record writes into a ${RECORDS.toLocaleString('en')}-record vault`);
  row('one write', 'one', 0);
  row(`${WRITES.toLocaleString('en')} sequential writes`, 'sequential', WRITES);
  row(`${WRITES.toLocaleString('en')} concurrent writes`, 'concurrent', WRITES);
} finally {
  rmSync(source.root, { recursive: true, force: true });
}
