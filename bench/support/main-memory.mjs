// Resident memory of the main process at the unlock card and with a vault open, two ways:
// - `shippedMainRss`: `dist/main.bundle.js` in a Node process of its own, started the way `npm start` starts it
//   (its Node options included, through the harness's `spawnApp`);
//   the bench reaches its window through a DevTools port the Chromium it is given opens beside the app's pipe
//   (a wrapper script the `QUENFOLD_CHROMIUM` setting points at), so nothing of the bench runs in that process.
// - `harnessMainRss`: the app as the whole-app tests start it (`startInProcess`) in a child of its own, which
//   also holds the TypeScript loader, playwright and the harness's sources.
import { fork } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { rssOf } from './renderer-memory.mjs';

const SELF = fileURLToPath(import.meta.url);
const TIMEOUT_MS = 180_000;
const POLL_MS = 50;


function copyVaultInto(sandbox, vaultRoot) {
  const storage = path.join(sandbox.userData, 'app-storage', 'local');
  mkdirSync(path.dirname(storage), { recursive: true, mode: 0o700 });
  cpSync(vaultRoot, storage, { recursive: true });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe, what) {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > TIMEOUT_MS) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/**
 * Unlocks through the card, reading `rssNow()` `settleMs` after the card and after the first rows; `firstRowsMs`
 * is the password submitted until the first row showed.
 */
async function unlockAndRead(page, password, settleMs, rssNow) {
  await page.getByTestId('unlock-card').waitFor({ timeout: TIMEOUT_MS });
  await sleep(settleMs);
  const card = rssNow();
  await page.locator('[data-testid="login-password-input"] input').fill(password);
  const submitted = performance.now();
  await page.getByTestId('login-continue-button').click();
  await page.locator('[data-testid^="record-list-item-"]').first().waitFor({ timeout: TIMEOUT_MS });
  const firstRowsMs = performance.now() - submitted;
  await sleep(settleMs);
  return { card, open: rssNow(), firstRowsMs };
}

/** `{ card, open, firstRowsMs }` of the shipped main bundle in its own process. */
export async function shippedMainRss(vaultRoot, password, settleMs) {
  const { makeSandbox, spawnApp } = await import('../../test/e2e/harness.ts');
  const { findChromium } = await import('../../platform/desktop-shell/index.ts');
  const { APP_ORIGIN } = await import('../../platform/desktop-shell/types.ts');
  const sandbox = makeSandbox();
  let app;
  let browser;
  try {
    copyVaultInto(sandbox, vaultRoot);
    const wrapper = path.join(sandbox.dir, 'bin', 'chromium-with-devtools-port');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium({ env: process.env })}' --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    app = spawnApp(sandbox, { QUENFOLD_CHROMIUM: wrapper });
    const portFile = path.join(sandbox.userData, 'chromium-profile', 'DevToolsActivePort');
    const port = await until(() => {
      if (app.child.exitCode !== null) throw new Error(`the app ended early:\n${app.stderr()}`);
      return existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0];
    }, 'the window');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), 'the app page');
    return await unlockAndRead(page, password, settleMs, () => rssOf(app.child.pid));
  } finally {
    // Leaves the window to the app, which ends it on its own way out.
    await browser?.close().catch(() => undefined);
    await app?.stop();
    sandbox.dispose();
  }
}

/** `{ card, open, firstRowsMs }` of the app as the harness runs it in process, measured in a child of its own. */
export function harnessMainRss(vaultRoot, password, settleMs) {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [vaultRoot, password, String(settleMs)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let answer;
    child.on('message', (message) => (answer = message));
    child.on('error', reject);
    child.on('exit', (code) => (answer?.error || !answer ? reject(new Error(answer?.error ?? `main memory child ended with ${code}`)) : resolve(answer)));
  });
}

async function measureInHarness(vaultRoot, password, settleMs) {
  const { register } = await import('tsx/esm/api');
  register();
  process.env.QUENFOLD_REPLICATION = 'off';
  const { makeSandbox, startInProcess } = await import('../../test/e2e/harness.ts');
  const sandbox = makeSandbox();
  let app;
  try {
    copyVaultInto(sandbox, vaultRoot);
    app = startInProcess(sandbox);
    return await unlockAndRead(await app.page(), password, settleMs, () => process.memoryUsage().rss);
  } finally {
    await app?.stop();
    sandbox.dispose();
  }
}

if (process.argv[1] === SELF && process.send) {
  const [vaultRoot, password, settleMs] = process.argv.slice(2);
  measureInHarness(vaultRoot, password, Number(settleMs)).then(
    (figures) => process.send(figures, () => process.exit(0)),
    (error) => process.send({ error: String(error?.stack ?? error) }, () => process.exit(1)),
  );
}
