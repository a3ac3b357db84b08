// The Your Devices page in real Chromium over a stand-in bridge: a user turns the bridge on, copies
// nothing, closes the code with Escape, sees a browser appear on focus, narrows the window, unpairs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from '../../../../test/support/headless-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildYourDevicesPage } from './test-support/build-page';

/**
 * Four steps up from this folder (your-devices, settings, pages, src) lead to the repository root,
 * so moving the test to another depth breaks both the assets and the screenshot paths.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');
const SHOTS = path.join(ROOT, 'test-output', 'your-devices');
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf', '.otf': 'font/otf', '.svg': 'image/svg+xml' };

let outDir = '';
let server: Server;
let browser: Browser;
let page: Page;

/** Runs in the page before its scripts: the main process's side of the `nm:` channels, in memory. */
function installBridge(): void {
  // One mutable object backs every answer. The answers read `state.clients` when they resolve, so
  // the test can replace the whole array from outside and the next list request returns the new
  // one.
  const state = { running: false, clients: [] as unknown[], calls: [] as string[] };
  // The name is logged at once, but the value is computed 30 ms later. The log therefore keeps
  // request order, while effects such as `running = true` land only when the answer does, which
  // leaves the page a real pending phase.
  const answer = <T>(name: string, value: () => T) => {
    state.calls.push(name);
    return new Promise<T>((resolve) => setTimeout(() => resolve(value()), 30));
  };
  // Puts the state on `window` because the function runs inside the page, where the test can reach
  // it only through `page.evaluate`.
  (window as unknown as { nmState: typeof state }).nmState = state;
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    platform: 'linux',
    // This call is not written to `calls`, so the expected sequences below contain no preference
    // pushes.
    setNativeMessagingPrefs: async () => ({ running: state.running }),
    onNativeMessagingEvent: () => () => undefined,
    logError: () => undefined,
    clearClipboardAfter: async () => true,
    nativeMessaging: {
      setup: () => answer('setup', () => ({ success: true, message: 'Native messaging host installed successfully' })),
      start: () => answer('start', () => void (state.running = true)),
      stop: () => answer('stop', () => void (state.running = false)),
      isRunning: () => answer('isRunning', () => state.running),
      cleanup: () => answer('cleanup', () => ({ success: true, message: 'done' })),
      // The token is the same for both values of `reset`; only the logged name, `identity false`
      // or `identity true`, tells the two requests apart.
      identity: (reset: boolean) => answer(`identity ${reset}`, () => ({ pairingToken: '482913-7F3A', fingerprint: 'ab'.repeat(32), creationDate: new Date().toISOString() })),
      pairedClients: () => answer('pairedClients', () => state.clients),
      removeClient: (key: string) =>
        answer(`removeClient`, () => (state.clients = state.clients.filter((client) => (client as { publicKey: string }).publicKey !== key))),
      closeSessionsForClient: () => answer('closeSessionsForClient', () => 1),
      clearSessions: () => answer('clearSessions', () => 0),
      markPairingApproved: () => answer('markPairingApproved', () => undefined),
      importClientKeys: () => answer('importClientKeys', () => undefined),
    },
  };
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'your-devices-'));
  await buildYourDevicesPage(outDir);
  const assetsDir = path.join(ROOT, 'assets');
  server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // `/assets/fonts/a.ttf` becomes `./fonts/a.ttf` resolved under the assets folder. Any other
    // path is cut to its last segment inside the build folder, and `/`, which has none, yields
    // `index.html`.
    const file = pathname.startsWith('/assets/') ? path.resolve(assetsDir, `.${pathname.slice('/assets'.length)}`) : path.join(outDir, path.basename(pathname) || 'index.html');
    try {
      // The trailing separator matters: without it a sibling folder whose name merely starts with
      // `assets` would pass the prefix test. The throw ends in the catch below and becomes a 404.
      if (pathname.startsWith('/assets/') && !file.startsWith(assetsDir + path.sep)) throw new Error('outside');
      // The file is read before any header is written, so a missing file can still be answered
      // with 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `server.address()` reports only once listening
  // has begun; hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  // Must be registered before `goto`, since init scripts apply to later navigations and the page
  // needs the bridge when its own scripts start.
  await page.addInitScript(installBridge);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  // Setup may have failed before the server or browser existed, so each step of the teardown copes
  // with a missing one.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Waits until no animation or transition runs, so a screenshot shows the resting state. */
const settled = () => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

/**
 * List fetches are left out because they run beside the other requests and their place in the
 * order is not fixed.
 */
const calls = () => page.evaluate(() => (window as unknown as { nmState: { calls: string[] } }).nmState.calls.filter((call) => call !== 'pairedClients'));

describe('Your Devices in a real browser', () => {
  it('pairs, shows the code, lists and unpairs a browser', async () => {
    const card = page.getByTestId('settings-card-browser-extension-connections');
    await card.getByText('Generate Pair Code for Browser Extension').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-off.png') });

    await page.getByTestId('settings-generate-pair-code').click();
    const dialog = page.getByTestId('extension-pairing-dialog');
    await dialog.waitFor();
    // Polls because the code arrives with a delayed `identity` answer, possibly after the dialog
    // is already visible.
    await expect.poll(() => page.getByTestId('extension-pairing-token').locator('input').inputValue()).toBe('482913-7F3A');
    expect(await calls()).toEqual(['setup', 'start', 'identity false', 'markPairingApproved']);
    expect(await page.evaluate(() => localStorage.getItem('native-messaging-enabled'))).toBe('true');
    await settled();
    await page.screenshot({ path: path.join(SHOTS, '2-code.png') });

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await card.getByText('Waiting for a browser. Paste the pair code in Chrome or Firefox.').waitFor();

    // The extension completes pairing; the page shows it when the window regains focus.
    await page.evaluate(() => {
      (window as unknown as { nmState: { clients: unknown[] } }).nmState.clients = [
        { publicKey: 'k1', pairingState: 'CONFIRMED', browserName: 'Firefox' },
        { publicKey: 'k2', pairingState: 'PENDING', browserName: 'Chrome' },
      ];
      window.dispatchEvent(new Event('focus'));
    });
    await page.getByTestId('settings-device-item-k1').waitFor();
    // `count()` does not wait, so it is asked only after k1 has appeared; both entries come from
    // the same answer, and the pending one must not be listed.
    expect(await page.getByTestId('settings-device-item-k2').count()).toBe(0);
    await settled();
    await page.screenshot({ path: path.join(SHOTS, '3-paired.png') });
    await page.setViewportSize({ width: 560, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, '4-narrow.png') });
    const row = await page.getByTestId('settings-device-item-k1').boundingBox();
    expect(row!.width).toBeLessThanOrEqual(560);

    await page.getByTestId('settings-unpair-browser-k1').click();
    await card.getByText('Generate Pair Code for Browser Extension').waitFor();
    // The first four entries are the pairing requests checked earlier. The pending k2 is still in
    // the bridge's list here, yet the shutdown runs, so only confirmed browsers keep the
    // connection on.
    expect((await calls()).slice(4)).toEqual(['removeClient', 'closeSessionsForClient', 'clearSessions', 'stop', 'cleanup', 'identity true']);
    expect(await page.evaluate(() => localStorage.getItem('native-messaging-enabled'))).toBeNull();
  });
});
