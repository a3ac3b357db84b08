// Vault page figures at 10,000 records in the real app: `node bench/vault-page.bench.mjs` (also run by
// `npm run bench`). Prints, asserts nothing. The vault is written the way the page writes it (see
// support/vault-fixture.mjs), then opened by the app through its unlock card.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PASSWORD, buildVault, lib, pageOver } from './support/vault-fixture.mjs';
import { median } from './support/stats.mjs';
import { pageRendererRss, plainRendererRss } from './support/renderer-memory.mjs';
import { harnessMainRss, shippedMainRss } from './support/main-memory.mjs';

process.env.QUENFOLD_REPLICATION = 'off';
const { ensureBuilt, makeSandbox, startInProcess } = await import('../test/e2e/harness.ts');
const core = await import('../packages/vault-core/src/index.ts');
const { initializeVaults, getVaults } = await import('../vault-lib/vaults/user-thunks.ts');
const { getVault } = await import('../vault-lib/vaults/vault-thunks.ts');
const { selectRecords } = await import('../vault-lib/store/selectors.ts');
const { derivePasswordKey } = await import('../packages/vault-core/src/crypto.ts');
await import('playwright-core');
const { findChromium } = await import('../platform/desktop-shell/index.ts');

const RECORDS = Number(process.env.QUENFOLD_BENCH_RECORDS ?? 10_000);
const TIMEOUT_MS = 180_000;
// The window left alone after the keystrokes, so that the figure is what an idle open vault holds.
const MEMORY_SETTLE_MS = 5_000;
const QUERIES = ['s', 'si', 'sit', 'site', 'site 1', 'site 12', 'site 123'];
const KEYSTROKE_ROUNDS = 3;
const ms = (value) => `${value.toFixed(1)} ms`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const input = (page, testId) => page.locator(`[data-testid="${testId}"] input`);
const rows = [];
const row = (name, value, baseline, note = '') => rows.push([name, value, baseline, note]);

/** The store's share of a search: the records selector over the same 10,000 records, outside the window. */
async function storeShare(root) {
  const engine = core.createInProcessVaultClient({ storageDir: root, kdf: 'production' });
  try {
    const page = pageOver(engine);
    await page.store.dispatch(initializeVaults({ password: new TextEncoder().encode(PASSWORD) })).unwrap();
    const [first] = await page.store.dispatch(getVaults()).unwrap();
    await page.store.dispatch(getVault({ vaultId: first.id })).unwrap();
    const state = page.store.getState();
    const sort = { key: 'updatedAt', direction: 'desc' };
    selectRecords({ filters: { searchPattern: 'warm' }, sort })(state);
    const times = QUERIES.map((searchPattern) => {
      const start = performance.now();
      selectRecords({ filters: { searchPattern }, sort })(state);
      return performance.now() - start;
    });
    return median(times);
  } finally {
    await engine.close();
  }
}

/**
 * Runs in the window before the password is submitted: notes the form's submit event, the frames in which the
 * sidebar and the first record row enter the document, and the end of the frame that drew that row. Timed
 * inside the page, because a locator polled from here sees a change only at its next retry (Playwright backs
 * off to 500 ms between them) and its click first waits for the button to hold still.
 */
function watchUnlock(selectors) {
  const marks = (window.__unlockMarks = {});
  document.addEventListener('submit', () => (marks.submit ??= performance.now()), true);
  const observer = new MutationObserver(() => {
    if (marks.sidebar === undefined && document.querySelector(selectors.sidebar)) marks.sidebar = performance.now();
    if (marks.row !== undefined || !document.querySelector(selectors.row)) return;
    marks.row = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

ensureBuilt();
const vault = await buildVault(RECORDS, 'vault-page');
const sandbox = makeSandbox();
let app;
try {
  const share = await storeShare(vault.root);
  const derivations = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await derivePasswordKey(new TextEncoder().encode(PASSWORD), new Uint8Array(16), core.PRODUCTION_KDF.params);
    derivations.push(performance.now() - start);
  }
  const derivation = median(derivations);
  const storage = path.join(sandbox.userData, 'app-storage', 'local');
  mkdirSync(path.dirname(storage), { recursive: true, mode: 0o700 });
  cpSync(vault.root, storage, { recursive: true });

  app = startInProcess(sandbox);
  const page = await app.page();
  await page.getByTestId('unlock-card').waitFor({ timeout: TIMEOUT_MS });
  await input(page, 'login-password-input').fill(PASSWORD);
  await page.evaluate(watchUnlock, { sidebar: '[data-testid="sidebar-vault-selector-toggle"]', row: '[data-testid^="record-list-item-"]' });
  const submitted = performance.now();
  await page.getByTestId('login-continue-button').click();
  await page.locator('[data-testid^="record-list-item-"]').first().waitFor({ timeout: TIMEOUT_MS });
  const polled = performance.now() - submitted;
  const marks = await (await page.waitForFunction(() => window.__unlockMarks.painted && window.__unlockMarks, undefined, { timeout: TIMEOUT_MS })).jsonValue();
  const firstRows = marks.painted - marks.submit;
  if (process.env.QUENFOLD_BENCH_DEBUG) console.log('overlay after rows', await page.getByTestId('busy-overlay').count());
  const rendered = await page.locator('[data-testid^="record-list-item-"]').count();
  row('unlock submitted -> first rows visible', ms(firstRows), `derivation alone ${ms(derivation)}`,
    `${(firstRows / derivation).toFixed(2)}x (target ${RECORDS > 1000 ? '1.5' : '1.2'}x); sidebar frame ${ms(marks.sidebar - marks.submit)}; ` +
      `polled from outside ${ms(polled)}; ${rendered} rows in the document`);
  await page.evaluate(() => localStorage.setItem('extension-dialog-dismissed', 'true'));
  const promo = page.getByTestId('extension-promo-dialog');
  await promo.waitFor({ timeout: 5_000 }).then(
    () => page.keyboard.press('Escape'),
    () => undefined,
  );
  await promo.waitFor({ state: 'detached' });

  // One keystroke: from the input event to the frame after the list settled, measured in the window. The
  // typing runs a few times over, so that one frame missed by the machine moves the median little. The input
  // is sent just after a frame, so this figure cannot read below the frame beside it; the keystroke's own
  // work (the event until the new list is laid out) is read on the way and must fit inside that frame.
  const keystrokes = await page.evaluate(async ({ queries, rounds }) => {
    const field = document.querySelector('[data-testid="main-search-input"] input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times = [];
    const idle = [];
    const work = [];
    for (const query of Array.from({ length: rounds }, () => queries).flat()) {
      if (query === queries[0]) {
        setValue.call(field, '');
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await nextFrame();
      }
      let start = performance.now();
      await nextFrame();
      idle.push(performance.now() - start);
      start = performance.now();
      setValue.call(field, query);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The list renders in the event's own task; reading a box lays it out.
      await Promise.resolve();
      document.body.getBoundingClientRect();
      work.push(performance.now() - start);
      await nextFrame();
      times.push(performance.now() - start);
    }
    setValue.call(field, '');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return { times, idle, work };
  }, { queries: QUERIES, rounds: KEYSTROKE_ROUNDS });
  const keystroke = median(keystrokes.times);
  row('search keystroke -> updated list (median)', ms(keystroke), `idle frame ${ms(median(keystrokes.idle))}`,
    `max ${ms(Math.max(...keystrokes.times))}; store's share ${ms(share)} (target < 16 ms)`);
  row("search keystroke, the window's work (median)", ms(median(keystrokes.work)), 'one frame at 60 Hz 16.7 ms',
    `max ${ms(Math.max(...keystrokes.work))}; the input event until the new list is laid out`);

  // Another device's write (an engine call the page's store did not make, both forms) until its row is drawn
  // at the top of the list; beside it, one engine call's round trip from the window.
  const arrivals = [];
  const roundTrips = [];
  for (let i = 0; i < 5; i++) {
    const now = Date.now();
    const record = lib.toAppRecord({ id: `elsewhere-${i}-${now}`, version: 1, schema: 2, type: 'login', vaultId: vault.vaultId, folder: null, isFavorite: true, createdAt: now, updatedAt: now,
      data: { title: `Aaa elsewhere ${i}`, username: 'other', password: 'x', uris: [], customFields: [] } });
    const forms = [[`record-v2/${record.id}`, record], [`record/${record.id}`, lib.projectRecordToV1(record)]];
    const figures = await page.evaluate(async ({ id, forms }) => {
      const invoke = window.desktopBridge.vaultInvoke;
      let start = performance.now();
      await invoke('activeVaultGetStatus', []);
      const roundTrip = performance.now() - start;
      start = performance.now();
      for (const [key, value] of forms) await invoke('activeVaultAdd', [key, value]);
      await new Promise((resolve) => {
        const look = () => (document.querySelector(`[data-testid="record-list-item-${id}"]`) ? resolve() : requestAnimationFrame(look));
        look();
      });
      return { roundTrip, arrival: performance.now() - start };
    }, { id: record.id, forms });
    arrivals.push(figures.arrival);
    roundTrips.push(figures.roundTrip);
  }
  row("another device's write -> row drawn", ms(median(arrivals)), `one engine call ${ms(median(roundTrips))}`, `target ${RECORDS > 1000 ? '300' : '50'} ms`);

  const overlayFrom = performance.now();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  if (process.env.QUENFOLD_BENCH_DEBUG) console.log('busy overlay waited', ms(performance.now() - overlayFrom));

  await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
  const rendererRss = pageRendererRss(sandbox.dir);
  const plainRss = await plainRendererRss(findChromium({ env: process.env }));
  row('renderer RSS with the vault open', mib(rendererRss), `plain Chromium, empty page ${mib(plainRss)}`, 'target < 200 MiB');

  // A code shown in the details panel for 10 s: the list must not redraw for it.
  await page.getByTestId('main-plus-button').click();
  await page.getByTestId('add-item-otp').click();
  await input(page, 'createoredit-authenticator-input-title').fill('Aaa code');
  await input(page, 'createoredit-authenticator-input-otpsecret').fill('JBSWY3DPEHPK3PXPJBSWY3DP');
  await page.getByTestId('createoredit-authenticator-button-save').click();
  await page.getByTestId('createoredit-authenticator-dialog').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await input(page, 'main-search-input').fill('Aaa code');
  await page.getByText('Aaa code').first().click();
  // The whole list again, with the code's record open beside it.
  await input(page, 'main-search-input').fill('');
  await page.getByTestId('otp-code-field').waitFor({ timeout: TIMEOUT_MS });
  // The first code arrives with the first refresh; the count starts once it shows.
  const codeFrom = performance.now();
  await page.waitForFunction(() => /\d/.test(document.querySelector('[data-testid="otp-code-field-code"]')?.textContent ?? ''), null, { timeout: TIMEOUT_MS });
  if (process.env.QUENFOLD_BENCH_DEBUG) console.log('first code after', ms(performance.now() - codeFrom));
  const counts = await page.evaluate(async () => {
    // Watched from the body, so a list or code box drawn anew is seen too.
    let listChanges = 0;
    const observer = new MutationObserver((batch) => {
      for (const change of batch) {
        const node = change.target.nodeType === 1 ? change.target : change.target.parentElement;
        if (node?.closest('[data-testid="record-list"]') || [...change.removedNodes].some((n) => n.nodeType === 1 && n.querySelector?.('[data-testid="record-list"]'))) listChanges += 1;
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    let codeChanges = 0;
    let last = document.querySelector('[data-testid="otp-code-field-seconds"]')?.textContent;
    const sampler = setInterval(() => {
      const now = document.querySelector('[data-testid="otp-code-field-seconds"]')?.textContent;
      if (now !== last) codeChanges += 1;
      last = now;
    }, 100);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    clearInterval(sampler);
    observer.disconnect();
    return { listChanges, codeChanges };
  });
  row('list changes in 10 s with a code shown', String(counts.listChanges), `code box updates ${counts.codeChanges}`, 'target 0');

  // The main process alone: this window's app is closed first, so that the two do not share the machine.
  await app.stop();
  app = undefined;
  const shipped = await shippedMainRss(vault.root, PASSWORD, MEMORY_SETTLE_MS);
  row('main process RSS with the vault open', mib(shipped.open), `same process at the unlock card ${mib(shipped.card)}`,
    `target < 133 MiB (dist/main.bundle.js in its own process, as npm start runs it; first rows in it ${ms(shipped.firstRowsMs)})`);
  const harness = await harnessMainRss(vault.root, PASSWORD, MEMORY_SETTLE_MS);
  row('  the same, app run in the test harness', mib(harness.open), `at the unlock card ${mib(harness.card)}`,
    'its process also holds the TypeScript loader, playwright and the harness');

  for (const [name, value, baseline, note] of rows) console.log(`${name.padEnd(44)} ${value.padStart(10)}  ${baseline}  ${note}`);
} finally {
  await app?.stop();
  sandbox.dispose();
  rmSync(vault.root, { recursive: true, force: true });
}
