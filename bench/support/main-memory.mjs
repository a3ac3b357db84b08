// Resident memory of the main process before the unlock and with a vault open: the app started in a child of
// its own (the bench's process holds the fixture and the store-level engine), driven through its window.
import { fork } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const TIMEOUT_MS = 180_000;

/** `{ card, open }`: the main process's RSS at the unlock card and `settleMs` after the first rows showed. */
export function mainProcessRss(vaultRoot, password, settleMs) {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [vaultRoot, password, String(settleMs)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let answer;
    child.on('message', (message) => (answer = message));
    child.on('error', reject);
    child.on('exit', (code) => (answer?.error || !answer ? reject(new Error(answer?.error ?? `main memory child ended with ${code}`)) : resolve(answer)));
  });
}

async function measure(vaultRoot, password, settleMs) {
  const { register } = await import('tsx/esm/api');
  register();
  process.env.QUENFOLD_REPLICATION = 'off';
  const { makeSandbox, startInProcess } = await import('../../test/e2e/harness.ts');
  const sandbox = makeSandbox();
  let app;
  try {
    const storage = path.join(sandbox.userData, 'app-storage', 'local');
    mkdirSync(path.dirname(storage), { recursive: true, mode: 0o700 });
    cpSync(vaultRoot, storage, { recursive: true });
    app = startInProcess(sandbox);
    const page = await app.page();
    await page.getByTestId('unlock-card').waitFor({ timeout: TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const card = process.memoryUsage().rss;
    await page.locator('[data-testid="login-password-input"] input').fill(password);
    await page.getByTestId('login-continue-button').click();
    await page.locator('[data-testid^="record-list-item-"]').first().waitFor({ timeout: TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { card, open: process.memoryUsage().rss };
  } finally {
    await app?.stop();
    sandbox.dispose();
  }
}

if (process.argv[1] === SELF && process.send) {
  const [vaultRoot, password, settleMs] = process.argv.slice(2);
  measure(vaultRoot, password, Number(settleMs)).then(
    (figures) => process.send(figures, () => process.exit(0)),
    (error) => process.send({ error: String(error?.stack ?? error) }, () => process.exit(1)),
  );
}
