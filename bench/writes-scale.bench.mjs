// Writes at scale: `node bench/writes-scale.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// - import: parse and store of the 10,000-row Bitwarden CSV through the main process's `vault:invoke` handler into
//   the real prebuilt worker, the way the Import Items screen stores it (a batched write per slice of 100);
// - join: a second device, its own prebuilt worker, joins a 10,000-record vault over loopback: invite → the vault
//   listed on the joining device, and the longest wait of a status call on the joining device meanwhile;
// both beside `keepassxc-cli import` of a 10,000-entry KeePass XML of the same rows, measured in the same run
// (skipped with a note where keepassxc-cli is not installed); then where the import's and the join's time goes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildVault, core, lib, pageOver, passwordBytes } from './support/vault-fixture.mjs';
import { median } from './support/stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORDS = 10_000;
const KEEPASS_ROUNDS = 3;
const JOIN_LIMIT_MS = 300_000;
const STATUS_POLL_MS = 5;
const { launch } = await import('../platform/worker-launcher/index.ts');
const { build: buildEngine } = await import('../scripts/builds/40-engine.mjs');
const { parseBitwardenCsv } = await import('../data-transfer/readers/bitwarden/bitwarden.ts');
const dt = await import('../data-transfer/index.ts');
const crypto = await import('../packages/vault-core/src/crypto.ts');
const { createRecords, getVault, initializeVaults, logIn, pairWithInvite, setVaultClient } = lib;

const ms = (value) => `${(value / 1000).toFixed(2)} s`;
const csv = readFileSync(path.join(ROOT, 'data-transfer/fixtures/large/bitwarden-10000.csv'), 'utf8');
const work = mkdtempSync(path.join(os.tmpdir(), 'qf-bench-writes-scale-'));
const cleanup = [];

async function time(fn) {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

/** A prebuilt worker on `storageDir`, with the page over it; `testKdf` lowers the cost of a new master password. */
async function device(storageDir, { testKdf }) {
  const env = { ...process.env, NODE_ENV: 'test' };
  if (testKdf) env.QUENFOLD_ENGINE_TEST_KDF = '1';
  const worker = launch(core.getWorkletScriptPath('prebuilt'), { cwd: os.tmpdir(), env });
  worker.stdout.resume();
  worker.stderr.resume();
  const exited = new Promise((resolve) => worker.process.once('close', resolve));
  const engine = new core.BrimselVaultClient(worker, storageDir, {});
  cleanup.push(async () => {
    worker.destroy();
    await exited;
  });
  const page = pageOver(engine);
  return { engine, page, use: () => setVaultClient(page.client, { currentDeviceName: 'bench device' }) };
}

async function signUp(dev) {
  dev.use();
  await dev.engine.createMasterPassword(passwordBytes());
  await dev.page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
}

const xmlText = (value) =>
  String(value ?? '').replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]);

/** The parsed rows as a KeePass 2 XML file, one entry each. */
function keepassXml(records) {
  const uuid = (i) => Buffer.from(i.toString(16).padStart(32, '0'), 'hex').toString('base64');
  const field = (key, value, protect) =>
    `<String><Key>${key}</Key><Value${protect ? ' ProtectInMemory="True"' : ''}>${xmlText(value)}</Value></String>`;
  const entries = records.map((record, i) => {
    const data = record.data ?? record;
    const uri = data.uris?.[0]?.uri ?? data.websites?.[0] ?? '';
    return (
      `<Entry><UUID>${uuid(i + 1)}</UUID>` +
      field('Title', data.title ?? record.name) +
      field('UserName', data.username) +
      field('Password', data.password, true) +
      field('URL', uri) +
      field('Notes', data.note) +
      '</Entry>'
    );
  });
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<KeePassFile><Meta><Generator>bench</Generator></Meta><Root><Group><UUID>${uuid(0)}</UUID><Name>Root</Name>${entries.join('')}</Group></Root></KeePassFile>\n`;
}

/** Median time of `keepassxc-cli import` of the rows, or null when the tool is absent. */
function keepassImport(records) {
  if (spawnSync('keepassxc-cli', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  const xml = path.join(work, 'rows.xml');
  writeFileSync(xml, keepassXml(records), { mode: 0o600 });
  const times = [];
  for (let i = 0; i < KEEPASS_ROUNDS; i++) {
    const out = path.join(work, `rows-${i}.kdbx`);
    const start = performance.now();
    const run = spawnSync('keepassxc-cli', ['import', '-q', '-p', xml, out], { input: 'bench\nbench\n' });
    times.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`keepassxc-cli import failed: ${run.stderr}`);
  }
  return median(times);
}

/**
 * Asks the joining device's engine for its status over and over until stopped; answers the longest wait for
 * an answer, beside this process's own longest stall (a wait the engine is not the cause of).
 */
function pollStatus(engine) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let polling = true;
  let longest = 0;
  let count = 0;
  const done = (async () => {
    while (polling) {
      const start = performance.now();
      await engine.activeVaultGetStatus().catch(() => (polling = false));
      longest = Math.max(longest, performance.now() - start);
      count += 1;
      await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
    }
  })();
  return {
    async stop() {
      polling = false;
      await done;
      loop.disable();
      return { longest, count, ownStall: loop.max / 1e6 };
    },
  };
}

/**
 * Wraps `engine.activeVaultAddMany` to count the slices and time each round trip to the worker; the page's
 * share of the import is the rest.
 */
function timeEngineWrites(engine) {
  const calls = { count: 0, puts: 0, ms: 0 };
  const addMany = engine.activeVaultAddMany.bind(engine);
  engine.activeVaultAddMany = async (groups) => {
    const start = performance.now();
    try {
      return await addMany(groups);
    } finally {
      calls.ms += performance.now() - start;
      calls.count += 1;
      calls.puts += groups.reduce((n, group) => n + group.length, 0);
    }
  };
  return calls;
}

/**
 * Wraps the joining device's engine calls that make up a join: the pairing exchange, the store and import of
 * the received log, the listing pages; the rest of the join is the page's own (its device heal, its waits).
 */
function timeJoinCalls(engine) {
  const spent = { pairActiveVault: 0, activeVaultInit: 0, activeVaultListPage: 0 };
  for (const name of Object.keys(spent)) {
    const call = engine[name].bind(engine);
    engine[name] = async (...args) => {
      const start = performance.now();
      try {
        return await call(...args);
      } finally {
        spent[name] += performance.now() - start;
      }
    };
  }
  return spent;
}

/** The join's signature checks at their count (outer and inner per received operation), on the engine's pool. */
async function checkShare(ops) {
  await crypto.loadSodium();
  const pair = crypto.newSigningPair();
  const message = `quenfold-op\n${'t'.repeat(64)}\n${'a'.repeat(64)}\n1\n${'d'.repeat(64)}`;
  const signature = crypto.signDetached(message, pair.secretKey);
  const checks = Array.from({ length: 2 * ops }, () => ({ signature, message, publicKey: pair.publicKey }));
  try {
    const [checkMs] = await time(() => crypto.verifyDetachedMany(checks));
    return checkMs;
  } finally {
    crypto.closeSignaturePool?.();
  }
}

/**
 * The engine's signing and sealing at the counts and in the shape of the import: per stored key two signatures
 * (made together per batched write, as the engine does) and three seals; the rest of the engine's time is its
 * store writes and commits.
 */
async function primitiveShares(calls, puts) {
  await crypto.loadSodium();
  const pair = crypto.newSigningPair();
  const key = crypto.randomSecret(32);
  const message = JSON.stringify({ v: 1, kind: 'put', writer: 'a'.repeat(64), seq: 1, hlc: '1766000000000.000000', key: 'k'.repeat(40), value: { v: 'x'.repeat(400) } });
  const perCall = Math.round(puts / calls);
  const batch = Array.from({ length: perCall }, (_v, i) => `${message}${i}`);
  // Signed on the pool as the engine signs; engines before the pool signed on their own thread, one at a time before
  // the bulk signing.
  const signMany = crypto.signDetachedManyLater
    ? (messages, secretKey) => crypto.signDetachedManyLater(messages, secretKey)()
    : (crypto.signDetachedMany ?? ((messages, secretKey) => messages.map((m) => crypto.signDetached(m, secretKey))));
  try {
    const [signMs] = await time(() => {
      for (let i = 0; i < calls; i++) {
        signMany(batch, pair.secretKey);
        signMany(batch, pair.secretKey);
      }
    });
    const [sealMs] = await time(() => {
      for (let i = 0; i < puts * 3; i++) crypto.seal(key, message, 'ad');
    });
    return { signMs, sealMs };
  } finally {
    crypto.closeSignaturePool?.();
  }
}

try {
  await buildEngine({ root: ROOT });
  const records = parseBitwardenCsv(csv);
  const keepassMs = keepassImport(records);
  const baseline = keepassMs === null ? 'keepassxc-cli not installed: no baseline' : `keepassxc-cli import of ${records.length} entries ${ms(keepassMs)}`;

  // 1. The import.
  const importer = await device(path.join(work, 'importer'), { testKdf: true });
  await signUp(importer);
  const vault = await importer.page.store.dispatch(lib.createVault({ name: 'Import bench' })).unwrap();
  await importer.page.store.dispatch(lib.addDevice()).unwrap();
  await importer.page.store.dispatch(getVault({ vaultId: vault.id })).unwrap();
  const writes = timeEngineWrites(importer.engine);
  const [importMs, { parseMs, outcome }] = await time(async () => {
    const [parseMs, parsed] = await time(() => parseBitwardenCsv(csv));
    const outcome = await dt.storeImportRecords(parsed, (slice) => importer.page.store.dispatch(createRecords([...slice])).unwrap());
    return { parseMs, outcome };
  });
  if (outcome.stored !== RECORDS) throw new Error(`The import stored ${outcome.stored} records`);
  const ratio = (value) => (keepassMs === null ? '' : ` = ${(value / keepassMs).toFixed(1)}×`);
  console.log(`import of ${RECORDS} Bitwarden CSV rows, parse and store: ${ms(importMs)}${ratio(importMs)} (target ≤ 1.5×); ${baseline}`);

  // 2. The join.
  const source = await buildVault(RECORDS, 'join');
  cleanup.push(() => rmSync(source.root, { recursive: true, force: true }));
  const inviter = await device(source.root, { testKdf: false });
  inviter.use();
  await logIn({ password: passwordBytes() });
  await inviter.page.store.dispatch(initializeVaults({ password: passwordBytes() })).unwrap();
  await inviter.page.store.dispatch(getVault({ vaultId: source.vaultId })).unwrap();
  const joiner = await device(path.join(work, 'joiner'), { testKdf: true });
  await signUp(joiner);
  const code = await inviter.engine.activeVaultCreateInvite();
  joiner.use();
  const joinCalls = timeJoinCalls(joiner.engine);
  const statusWaits = pollStatus(joiner.engine);
  const [joinMs, pairedMs] = await time(async () => {
    const [pairedMs, joinedId] = await time(() =>
      Promise.race([pairWithInvite(code), new Promise((_, reject) => setTimeout(() => reject(new Error('The join did not finish')), JOIN_LIMIT_MS).unref())]),
    );
    if (joinedId !== source.vaultId) throw new Error('The joiner opened another vault');
    const listed = await joiner.page.store.dispatch(getVault({ vaultId: joinedId })).unwrap();
    if ((listed.records ?? []).filter((r) => r.type === 'login').length !== RECORDS) throw new Error('The joined vault lists the wrong number of records');
    return pairedMs;
  });
  const waits = await statusWaits.stop();
  console.log(`join of a ${RECORDS}-record vault over loopback, invite → listed vault: ${ms(joinMs)}${ratio(joinMs)} (target ≤ 3×; of it pairing and import ${ms(pairedMs)})`);
  console.log(
    `longest wait of a status call on the joining device during the join: ${Math.round(waits.longest)} ms (target ≤ 100 ms; ` +
      `${waits.count} calls, one every ${STATUS_POLL_MS} ms; this process's own longest stall ${Math.round(waits.ownStall)} ms)`,
  );
  const checkMs = await checkShare(2 * RECORDS);
  console.log('join by step:');
  console.log(
    `  pairing exchange ${ms(joinCalls.pairActiveVault)}; store and import of the received log ${ms(joinCalls.activeVaultInit)}; ` +
      `listing ${ms(joinCalls.activeVaultListPage)}; the page's own (device heal and its waits, other calls) ${ms(joinMs - joinCalls.pairActiveVault - joinCalls.activeVaultInit - joinCalls.activeVaultListPage)}`,
  );
  console.log(`  of the import, its ${4 * RECORDS} signature checks on the engine's pool alone: ${ms(checkMs)}`);

  // 3. Where the import's time goes.
  const shares = await primitiveShares(writes.count, writes.puts);
  console.log(`import by step (${writes.count} batched writes, ${writes.puts} stored keys):`);
  console.log(`  parse ${ms(parseMs)}; page (record building, bridge copies) ${ms(importMs - parseMs - writes.ms)}; engine calls ${ms(writes.ms)}`);
  console.log(
    `  of the engine calls, its primitives at these counts: signing on the pool ${ms(shares.signMs)}, sealing ${ms(shares.sealMs)}; ` +
      `store writes, commits and the pipe ${ms(writes.ms - shares.signMs - shares.sealMs)} or more (the engine writes while the pool signs)`,
  );
} finally {
  for (const step of cleanup.reverse()) await Promise.resolve().then(step).catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
