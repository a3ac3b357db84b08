// Session figures: `node bench/session.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// The real app in this process (main process, engine worker with the production key-derivation cost,
// headless window): from the start of the main process to the unlock card being visible, and from
// submitting the master password to the vault page, beside the engine's bare derivation time.
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import { median } from './support/stats.mjs';

register();
// Benchmarks stay on this machine: no listening sockets or local-network discovery.
process.env.QUENFOLD_REPLICATION = 'off';
const { ensureBuilt, makeSandbox, startInProcess } = await import('../test/e2e/harness.ts');
const { PRODUCTION_KDF } = await import('../packages/vault-core/src/index.ts');
const { derivePasswordKey } = await import('../packages/vault-core/src/crypto.ts');
// Loaded once up front, as the app itself does, so the first run is not charged for it.
await import('playwright-core');

const RUNS = Number(process.env.QUENFOLD_BENCH_RUNS ?? 3);
const PASSWORD = 'Bench-Keyhole-42!';
const TIMEOUT_MS = 120_000;
const ms = (value) => `${value.toFixed(0)} ms`;
const input = (page, testId) => page.locator(`[data-testid="${testId}"] input`);

async function createMasterPassword(sandbox) {
  const app = startInProcess(sandbox);
  try {
    const page = await app.page();
    await page.getByTestId('intro-continue').click({ timeout: TIMEOUT_MS });
    await page.getByTestId('intro-slide-1').waitFor();
    await page.getByTestId('intro-continue').click();
    await input(page, 'master-password-field').fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: TIMEOUT_MS });
  } finally {
    await app.stop();
  }
}

async function unlockRun(sandbox) {
  const started = performance.now();
  const app = startInProcess(sandbox);
  try {
    const page = await app.page();
    await page.getByTestId('unlock-card').waitFor({ timeout: TIMEOUT_MS });
    const toUnlockCard = performance.now() - started;
    await input(page, 'login-password-input').fill(PASSWORD);
    const submitted = performance.now();
    await page.getByTestId('login-continue-button').click();
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: TIMEOUT_MS });
    return { toUnlockCard, toVault: performance.now() - submitted };
  } finally {
    await app.stop();
  }
}

ensureBuilt();
const sandbox = makeSandbox();
try {
  await createMasterPassword(sandbox);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await unlockRun(sandbox));
  const derivations = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await derivePasswordKey(new TextEncoder().encode(PASSWORD), new Uint8Array(16), PRODUCTION_KDF.params);
    derivations.push(performance.now() - start);
  }
  const unlockCard = median(runs.map((run) => run.toUnlockCard));
  const toVault = median(runs.map((run) => run.toVault));
  const derivation = median(derivations);
  const rows = [
    ['main-process start to unlock card visible', ms(unlockCard), `median of ${RUNS}`],
    ['master password submitted to vault page', ms(toVault), `median of ${RUNS}`],
    ['bare Argon2id derivation', ms(derivation), `m=${PRODUCTION_KDF.params.memoryKiB} KiB t=${PRODUCTION_KDF.params.iterations}`],
    ['unlock to vault / derivation', `${(toVault / derivation).toFixed(2)}x`, 'the rest is log-in, vault list and vault open'],
  ];
  for (const [name, value, note] of rows) console.log(`${name.padEnd(44)} ${value.padStart(10)}  ${note}`);
} finally {
  sandbox.dispose();
}
