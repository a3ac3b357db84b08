// Vault management figures in the real app: `node bench/vault-management.bench.mjs` (also run by
// `npm run bench`). Prints, asserts nothing.
// - switchVault between two vaults of 10,000 records (written the way the page writes them), started
//   from the Your Vaults page and timed in the window from the click to the other vault's records in
//   the store (the card shows the new vault's name with its record count); beside it the engine's own
//   open and listing of the same vaults, called through the same bridge.
// - Joining by invite over loopback: from B's Continue to the preview showing a vault of 1,000 records,
//   beside the same join of an empty vault (the pairing itself, with nothing to carry).
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PASSWORD, buildVaults } from './support/vault-fixture.mjs';
import { median } from './support/stats.mjs';

const { ensureBuilt, makeSandbox, startInProcess } = await import('../test/e2e/harness.ts');
const { input, neverAutoLock, openSettingsTab, signUpToVaultPage } = await import('../test/e2e/app-flows.ts');

const SWITCH_RECORDS = 10_000;
const SWITCHES = 9;
const SETTLE_MS = 2_000;
const JOIN_RECORDS = 1_000;
const JOINS = 3;
const TIMEOUT_MS = 180_000;
const LOOPBACK = { QUENFOLD_REPLICATION: 'on', QUENFOLD_REPLICATION_LISTEN: '/ip4/127.0.0.1/tcp/0', QUENFOLD_REPLICATION_MDNS: '0' };
const ms = (value) => `${value.toFixed(1)} ms`;
const count = (n) => n.toLocaleString('en-US');
const report = [];

/** A sandbox whose app storage already holds the built vaults. */
function sandboxWith(root, env) {
  const sandbox = makeSandbox(env);
  const storage = path.join(sandbox.userData, 'app-storage', 'local');
  mkdirSync(path.dirname(storage), { recursive: true, mode: 0o700 });
  cpSync(root, storage, { recursive: true });
  return sandbox;
}

async function unlock(page) {
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.getByTestId('unlock-card').waitFor({ timeout: TIMEOUT_MS });
  await input(page, 'login-password-input').fill(PASSWORD);
  await page.getByTestId('login-continue-button').click();
  await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: TIMEOUT_MS });
  await page.evaluate(() => localStorage.setItem('extension-dialog-dismissed', 'true'));
  const promo = page.getByTestId('extension-promo-dialog');
  await promo.waitFor({ timeout: 5_000 }).then(
    () => page.keyboard.press('Escape'),
    () => undefined,
  );
  await promo.waitFor({ state: 'detached' });
  // The timed clicks are not input the inactivity timer sees.
  await neverAutoLock(page);
}

const cardText = (page) => page.getByTestId('settings-vault-item').textContent();

/** Waits until no switch or load holds the busy blocker, and the window has drawn a frame. */
async function idle(page) {
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Clicks the element at `clickSelector` and answers the time until `doneTestId`'s text matches `pattern`,
 * both measured in the window.
 */
function timeInWindow(page, clickSelector, doneTestId, pattern) {
  return page.evaluate(
    ({ clickSelector, doneTestId, source, timeoutMs }) =>
      new Promise((resolve, reject) => {
        const expected = new RegExp(source);
        const done = () => expected.test(document.querySelector(`[data-testid="${doneTestId}"]`)?.textContent ?? '');
        const target = document.querySelector(clickSelector);
        if (!target) return reject(new Error(`nothing to click at ${clickSelector}`));
        const timer = setTimeout(() => reject(new Error(`${doneTestId} never matched ${source}`)), timeoutMs);
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        target.click();
      }),
    { clickSelector, doneTestId, source: pattern.source, timeoutMs: TIMEOUT_MS },
  );
}

const recordsPattern = (name, n) => new RegExp(`^${name}${count(n).replace(',', ',?')} Items?`);

async function benchSwitch() {
  const built = await buildVaults(SWITCH_RECORDS, ['Personal', 'Work'], 'switch');
  const sandbox = sandboxWith(built.root, { QUENFOLD_REPLICATION: 'off' });
  const app = startInProcess(sandbox);
  try {
    const page = await app.page();
    await unlock(page);
    await openSettingsTab(page, 'your-vaults');
    await page.getByTestId('settings-vault-item').waitFor({ timeout: TIMEOUT_MS });
    const active = await cardText(page);
    let current = built.vaults.find((vault) => active?.startsWith(vault.name)) ?? built.vaults[0];

    const switches = [];
    for (let i = 0; i <= SWITCHES; i++) {
      const next = built.vaults.find((vault) => vault.id !== current.id);
      // What a switch starts once its records arrived (the schema check and this device's row) ends first.
      await page.waitForTimeout(SETTLE_MS);
      await idle(page);
      const time = await timeInWindow(page, `[data-testid^="settings-other-vault-${next.name}-"]`, 'settings-vault-item', recordsPattern(next.name, SWITCH_RECORDS));
      // The first switch also warms the page's code paths and the engine's caches.
      if (i > 0) switches.push(time);
      current = next;
    }

    // The engine alone, through the same bridge: open the other vault and list its records.
    await idle(page);
    const engineSwitches = await page.evaluate(
      async ({ ids, key, rounds, pauseMs }) => {
        const call = async (method, args) => {
          const answer = await window.desktopBridge.vaultInvoke(method, args);
          if (!answer.ok) throw new Error(answer.error);
          return answer.data;
        };
        const times = [];
        for (let i = 0; i <= rounds; i++) {
          const id = ids[i % ids.length];
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
          const start = performance.now();
          await call('activeVaultInit', [{ id, encryptionKey: key }]);
          await call('activeVaultList', ['record-v2/']);
          if (i > 0) times.push(performance.now() - start);
        }
        return times;
      },
      { ids: built.vaults.map((vault) => vault.id), key: built.masterKey, rounds: SWITCHES, pauseMs: SETTLE_MS },
    );
    report.push(
      `switchVault between two ${count(SWITCH_RECORDS)}-record vaults, call to records in the store: median ${ms(median(switches))} (${switches.length} switches)`,
      `  baseline, the engine's open and listing of the same vaults through the same bridge: median ${ms(median(engineSwitches))}`,
    );
  } finally {
    await app.stop();
    sandbox.dispose();
    rmSync(built.root, { recursive: true, force: true });
  }
}

async function shareCode(page) {
  await page.getByTestId('settings-vault-invite-button').click();
  const code = page.getByTestId('add-device-code');
  await page.waitForFunction(() => /^[^/]+\/.+/.test(document.querySelector('[data-testid="add-device-code"]')?.getAttribute('title') ?? ''), null, { timeout: TIMEOUT_MS });
  return code.getAttribute('title');
}

/** A shares its current vault; B types the code and presses Continue: the time until B's preview counts `records`. */
async function timeJoin(a, b, vaultName, records) {
  const code = await shareCode(a);
  await openSettingsTab(b, 'your-vaults');
  await b.getByTestId('settings-your-vaults-import').click();
  await input(b, 'import-share-link-input').fill(code);
  await idle(b);
  const time = await timeInWindow(b, '[data-testid="import-modal-continue"]', 'import-vault-preview-toggle', recordsPattern(vaultName, records));
  await a.getByTestId('add-device-close').click();
  await a.getByTestId('add-device-dialog').waitFor({ state: 'detached' });
  await b.getByTestId('import-vault-preview-continue').click();
  await b.getByTestId('import-vault-preview-dialog').waitFor({ state: 'detached' });
  return time;
}

async function benchJoin() {
  const names = Array.from({ length: JOINS }, (_, i) => `Full ${i + 1}`);
  const built = await buildVaults(JOIN_RECORDS, names, 'join');
  const sandboxA = sandboxWith(built.root, LOOPBACK);
  const sandboxB = makeSandbox({ ...LOOPBACK, QUENFOLD_ENGINE_TEST_KDF: '1' });
  const appA = startInProcess(sandboxA);
  const appB = startInProcess(sandboxB);
  try {
    const a = await appA.page();
    const b = await appB.page();
    await b.setViewportSize({ width: 1200, height: 800 });
    await Promise.all([unlock(a), signUpToVaultPage(b).then(() => neverAutoLock(b))]);
    await openSettingsTab(a, 'your-vaults');

    const empty = [];
    const full = [];
    for (let i = 0; i < JOINS; i++) {
      const emptyName = `Empty ${i + 1}`;
      await a.getByTestId('settings-your-vaults-create').click();
      await input(a, 'createvault-name').fill(emptyName);
      await a.getByTestId('createvault-save').click();
      await a.getByTestId('createvault-dialog').waitFor({ state: 'detached' });
      await a.waitForFunction((name) => document.querySelector('[data-testid="settings-vault-item"]')?.textContent?.startsWith(name), emptyName, { timeout: TIMEOUT_MS });
      empty.push(await timeJoin(a, b, emptyName, 0));

      await idle(a);
      await a.locator(`[data-testid^="settings-other-vault-${names[i]}-"]`).click();
      await a.waitForFunction((pattern) => new RegExp(pattern).test(document.querySelector('[data-testid="settings-vault-item"]')?.textContent ?? ''), recordsPattern(names[i], JOIN_RECORDS).source, { timeout: TIMEOUT_MS });
      await idle(a);
      full.push(await timeJoin(a, b, names[i], JOIN_RECORDS));
    }
    report.push(
      `join over loopback, B's Continue to the preview of a ${count(JOIN_RECORDS)}-record vault: median ${ms(median(full))} (runs ${full.map(ms).join(', ')})`,
      `  baseline, the same join of an empty vault: median ${ms(median(empty))} (runs ${empty.map(ms).join(', ')})`,
    );
  } finally {
    await Promise.all([appA.stop(), appB.stop()]);
    sandboxA.dispose();
    sandboxB.dispose();
    rmSync(built.root, { recursive: true, force: true });
  }
}

ensureBuilt();
await benchSwitch();
await benchJoin();
for (const line of report) console.log(line);
