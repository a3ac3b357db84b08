// Figures of a 10,000-record vault written the way the page writes it: `node bench/vault-10k.bench.mjs`
// (also run by `npm run bench`). Each figure is printed beside a baseline measured in the same run.
// Prints, asserts nothing. QUENFOLD_BENCH_GROWTH=0 skips the 1k/50k listing growth (the 50k build is slow).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildVault, core, lib, pageOver, passwordBytes } from './support/vault-fixture.mjs';
import { median } from './support/stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORDS = 10_000;
const ROUNDS = 5;
const SETTLE_MS = 10_000;
/**
 * These TypeScript modules are imported dynamically because static imports are resolved before any
 * module runs, whereas the loader is registered only when `vault-fixture.mjs` is evaluated.
 */
const { launch } = await import('../platform/worker-launcher/index.ts');
const { derivePasswordKey, newSigningPair, toHex } = await import('../packages/vault-core/src/crypto.ts');
const { VaultStore } = await import('../packages/vault-core/src/vault-store.ts');
const { getVault, getVaults, initializeVaults, isVaultProtected, logIn, resetState } = lib;
const { build: buildEngine } = await import('../scripts/builds/40-engine.mjs');
// Absent before the paced import existed; the bench then shows the one-transaction import alone.
const joinModule = await import('../packages/vault-core/src/join-import.ts').catch(() => null);

const ms = (value) => `${value.toFixed(0)} ms`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Answers `[milliseconds, result]`. A synchronous `fn` works too, and a throw passes through with
 * no time recorded.
 */
async function time(fn) {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

async function medianOf(rounds, fn) {
  const times = [];
  for (let i = 0; i < rounds; i++) times.push((await time(fn))[0]);
  return median(times);
}

/**
 * The kernel gives the figure in kB, hence the 1024: `VmRSS: 51200 kB` becomes 52,428,800 bytes,
 * which `mib` prints as 50 MiB. A missing line gives 0, but a process already gone makes the read
 * throw, so callers read before they stop the worker.
 */
function rssOf(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) * 1024;
}

const workerEnv = () => {
  // A copy, so the delete below leaves this process's own environment as it was.
  const env = { ...process.env, QUENFOLD_REPLICATION: 'off' };
  delete env.NODE_ENV;
  return env;
};

/** Starts a worker in `form` on `root`; resolves once it answered its first call. */
async function startWorker(form, root) {
  // The clock starts before the launch, so the figure covers spawning the process as well as its
  // first answer.
  const started = performance.now();
  const worker = launch(core.getWorkletScriptPath(form), { cwd: os.tmpdir(), env: workerEnv() });
  // Nobody reads this output, but it has to be drained: a full pipe could block the worker in the
  // middle of a measurement.
  worker.stdout.resume();
  worker.stderr.resume();
  // Listens from the start, since a `close` that fired before `stop` began listening would leave
  // it waiting forever.
  const exited = new Promise((resolve) => worker.process.once('close', resolve));
  const client = new core.BrimselVaultClient(worker, root, {});
  await client.vaultsGetStatus();
  return {
    client,
    firstAnswerMs: performance.now() - started,
    rss: () => rssOf(worker.process.pid),
    async stop() {
      worker.destroy();
      await exited;
    },
  };
}

/** The unlock screen's steps: log in, initialize the vaults, list them, open the first. */
async function unlockToVaultPage(page) {
  // `logIn` and `isVaultProtected` are given no client: they use the one `pageOver` last set in
  // the library. `buildVault` calls `pageOver` too, on an engine it closes, so the page used here
  // must be made after the last build.
  await logIn({ password: passwordBytes() });
  await page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
  const vaults = await page.store.dispatch(getVaults()).unwrap();
  const first = vaults[0];
  if (await isVaultProtected(first.id)) throw new Error('the bench vault is unprotected');
  return page.store.dispatch(getVault({ vaultId: first.id })).unwrap();
}

/** Longest stretch during `fn` in which a 5 ms timer could not run. */
async function longestStall(fn) {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last);
    last = at;
  }, 5);
  try {
    const [total, result] = await time(fn);
    // Counts the gap still open when `fn` ends. Work that never yields lets no tick run, so this
    // is then its only reading: 400 ms of unbroken work reports a stall of about 400 ms, not 0.
    worst = Math.max(worst, performance.now() - last);
    return { total, worst, result };
  } finally {
    clearInterval(timer);
  }
}


const rows = [];
/**
 * Rows are only collected here and printed together at the end, so a run that throws prints no
 * table.
 */
const row = (name, value, baseline, note = '') => rows.push([name, value, baseline, note]);
const fixtures = [];

try {
  await buildEngine({ root: ROOT });
  const [buildMs, vault] = await time(() => buildVault(RECORDS, '10k'));
  fixtures.push(vault);

  // Worker start in both forms, each in a fresh process (median of three).
  const starts = {};
  for (const form of ['prebuilt', 'module']) {
    const samples = [];
    for (let i = 0; i < 3; i++) {
      const w = await startWorker(form, vault.root);
      // Time and memory get separate medians below, so the two figures of a form may come from
      // different starts.
      samples.push([w.firstAnswerMs, w.rss()]);
      await w.stop();
    }
    starts[form] = { ms: median(samples.map((s) => s[0])), rss: median(samples.map((s) => s[1])) };
  }
  row('worker start to first answer (prebuilt)', `${ms(starts.prebuilt.ms)}, ${mib(starts.prebuilt.rss)}`,
    `module form ${ms(starts.module.ms)}, ${mib(starts.module.rss)}`, `${(starts.prebuilt.ms / starts.module.ms).toFixed(2)}x`);

  // Derived in this process with the production cost the fixture's vault was made with, as the
  // floor of an unlock: 1,000 ms here and an unlock of 1,150 ms print as 1.15x.
  const derivation = await medianOf(3, () => derivePasswordKey(passwordBytes(), new Uint8Array(16), core.PRODUCTION_KDF.params));
  const worker = await startWorker('prebuilt', vault.root);
  const page = pageOver(worker.client);
  const unlocks = [];
  let loaded;
  for (let i = 0; i < 3; i++) {
    // Both resets stay outside the clock. Without them the second and third rounds would find the
    // vault open and the store filled by the round before.
    await worker.client.closeAllInstances();
    await page.store.dispatch(resetState());
    const [spent, data] = await time(() => unlockToVaultPage(page));
    unlocks.push(spent);
    loaded = data;
  }
  const unlock = median(unlocks);
  row(`password submitted -> vault page data (${loaded.records.length} records)`, ms(unlock), `derivation alone ${ms(derivation)}`,
    `${(unlock / derivation).toFixed(2)}x the derivation (target < 1.2x)`);

  // The floor of moving the records at all: one JSON copy of what the page receives.
  const copyFloor = await medianOf(ROUNDS, () => JSON.parse(JSON.stringify(loaded.records)));
  // Relies on the last unlock round having left the vault open. The page's bridge makes one JSON
  // copy of the answer itself, so the ratio shows what is spent beyond that.
  const reload = await medianOf(ROUNDS, () => page.store.dispatch(getVault({ vaultId: vault.vaultId })).unwrap());
  row('getVault of the open vault (each update)', ms(reload), `one JSON copy of the records ${ms(copyFloor)}`,
    `${(reload / copyFloor).toFixed(1)}x the copy (target < 100 ms)`);
  const openRss = worker.rss();
  row('worker RSS with the vault open', mib(openRss), `just started ${mib(starts.prebuilt.rss)}`, 'target < 150 MiB');
  // The same worker left idle, as it is while the vault page shows: V8 gives back what the last calls left.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  row(`... after ${SETTLE_MS / 1000} s without a call`, mib(worker.rss()), `just started ${mib(starts.prebuilt.rss)}`, 'target < 150 MiB');

  const openList = await medianOf(ROUNDS, async () => {
    // The vault is still open from the rows above, and from the previous round after that, so each
    // round closes it first to pay for a real open.
    await worker.client.activeVaultClose();
    await worker.client.activeVaultInit({ id: vault.vaultId, encryptionKey: vault.masterKey });
    await worker.client.activeVaultList('record-v2/');
  });
  row('open + list through the worker client', ms(openList), `one JSON copy of the records ${ms(copyFloor)}`, 'target < 300 ms');
  await worker.stop();

  // A whole process: start, unlock, open and list, as a command-line lister would.
  const whole = await medianOf(3, async () => {
    // Stopping is inside the clock as well, so a round ends when the process has closed.
    const w = await startWorker('prebuilt', vault.root);
    await w.client.initWithPassword(passwordBytes());
    await w.client.activeVaultInit({ id: vault.vaultId, encryptionKey: vault.masterKey });
    await w.client.activeVaultList('record-v2/');
    await w.stop();
  });
  // `error` is set when the command could not be run; a non-zero exit still counts as installed.
  // The answer only picks the note, and no comparison is run.
  const hasKeepassxc = !spawnSync('keepassxc-cli', ['--version']).error;
  row('whole process: start, unlock, open, list', ms(whole), `derivation alone ${ms(derivation)}`,
    hasKeepassxc ? 'keepassxc-cli found: compare with `keepassxc-cli ls` on a 10k KDBX 4 file at 128 MiB / 4 passes'
      : 'keepassxc-cli is not installed here: no side-by-side');

  // A new device receiving the vault: every operation of the inviter at once.
  const key = () => new Uint8Array(Buffer.from(vault.masterKey, 'hex'));
  const source = VaultStore.open({ dir: path.join(vault.root, 'vault', vault.vaultId), vaultId: vault.vaultId, key: key(), masterKey: key(), now: Date.now });
  const joiners = [newSigningPair(), newSigningPair()];
  // Both joiners are added before the export, so one list of operations carries both and serves
  // the two ways of importing it.
  for (const j of joiners) source.addWriter(toHex(j.publicKey));
  const shipped = source.exportOps({});
  source.close();
  // Each join gets a folder name of its own, so the second starts empty. Both lie under the
  // vault's root and are removed with it.
  const joinAt = (name) => ({ dir: path.join(vault.root, name), vaultId: vault.vaultId, key: key(), masterKey: null, now: Date.now });
  // The open runs without yielding, so stall and total come out nearly equal here; that is what
  // the batched import is compared with.
  const single = await longestStall(async () => {
    const store = VaultStore.open({ ...joinAt('join-one'), join: { writer: joiners[0], ops: shipped } });
    store.close();
  });
  if (joinModule) {
    const batched = await longestStall(async () => {
      const store = await joinModule.openJoinedVault({ ...joinAt('join-batched'), join: { writer: joiners[1], ops: shipped } });
      store.close();
    });
    row(`new device receives the vault (${shipped.length} operations)`, `${ms(batched.total)}, longest stall ${ms(batched.worst)}`,
      `one transaction ${ms(single.total)}, stall ${ms(single.worst)}`, 'target < 5 s, no call waits > 100 ms');
  } else {
    row(`new device receives the vault (${shipped.length} operations)`, `${ms(single.total)}, longest stall ${ms(single.worst)}`, 'one transaction', 'target < 5 s, no call waits > 100 ms');
  }

  // Listing growth through the worker: per-record cost at 1k, 10k and 50k records.
  const growth = [];
  // Only the exact value `0` skips the other sizes; unset or anything else runs all three.
  const sizes = process.env.QUENFOLD_BENCH_GROWTH === '0' ? [RECORDS] : [1_000, RECORDS, 50_000];
  for (const size of sizes) {
    // The 10k vault is reused and already listed in `fixtures`; only newly built ones are added
    // for removal.
    const v = size === RECORDS ? vault : await buildVault(size, `${size}`);
    if (v !== vault) fixtures.push(v);
    const w = await startWorker('prebuilt', v.root);
    await w.client.initWithPassword(passwordBytes());
    await w.client.activeVaultInit({ id: v.vaultId, encryptionKey: v.masterKey });
    // The first listing after the open is timed alone, because a median over repeats would hide
    // its extra cost.
    const cold = (await time(() => w.client.activeVaultList('record-v2/')))[0];
    const warm = await medianOf(ROUNDS, () => w.client.activeVaultList('record-v2/'));
    // Milliseconds times 1000 over the record count: 120 ms for 10,000 records is 12 µs each.
    // Similar figures across the sizes mean linear growth.
    growth.push(`${size / 1000}k: ${((cold * 1000) / size).toFixed(0)} / ${((warm * 1000) / size).toFixed(0)} µs`);
    await w.stop();
  }
  row('listing per record, first / again', growth.join(', '), '', 'stays linear');

  console.log(`vault of ${RECORDS} records (both forms, random ids; built in ${ms(buildMs)})`);
  for (const [name, value, baseline, note] of rows) console.log(`  ${name.padEnd(52)} ${value.padStart(20)}  | ${baseline}${note ? `  | ${note}` : ''}`);
  console.log('  cold start -> first screen / bare Chromium: printed by cold-start.mjs');
} finally {
  // Runs after a failure too, so large vaults do not pile up in the temporary folder.
  for (const f of fixtures) rmSync(f.root, { recursive: true, force: true });
}
