// The app in a real window on a private 1280×800 X display: dark from its first frame, whole on the
// screen, and the keyboard reaching the master-password fields without a click. Screen grabs land in
// test-output/real-window (not committed).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClipboardScheduler } from '../../desktop-host/clipboard';
import { hasCommand, startXvfb, type RealDisplay } from '../../desktop-host/clipboard/real-display';
import { createToolRunner } from '../../desktop-host/clipboard/tool-runner';
import type { HostServices } from '../../desktop-host/host-services';
import { dismissExtensionPromo, input, storedRecords } from './app-flows';
import { expectNoSeriousViolations } from './axe';
import { ROOT, ensureBuilt, makeSandbox, spawnApp, startInProcess, type InProcessApp, type Sandbox } from './harness';
import { countLightPixels, readXwd, writePng, type ScreenImage } from './screen-pixels';

/**
 * The X display is started at this size and the placement test checks the window's bounds against
 * the same constant, so changing it moves both together.
 */
const SCREEN = { width: 1280, height: 800 };
const SHOTS = path.join(ROOT, 'test-output', 'real-window');
const PASSWORD = 'Brass-Keyhole-42!';
const COPIED_PASSWORD = 'Copied-Secret-7?';
// The X server's own root window, where no window covers it.
const ROOT_WINDOW_BLACK = [0, 0, 0];

/**
 * The test id sits on a wrapper and the typed text lives in the input inside it, so `inputValue()`
 * needs this inner locator.
 */
const field = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`);
/**
 * Gives the test id of the nearest element around the focused input, and null while the focus is
 * on anything but an input. Callers poll it, since a card can be visible before its field takes
 * the focus.
 */
const focusedField = (page: Page) =>
  page.evaluate(() => (document.activeElement instanceof HTMLInputElement ? document.activeElement.closest('[data-testid]')?.getAttribute('data-testid') : null));

// The whole suite is skipped where Xvfb is not installed. One display serves all its tests: the
// first spawns the app on a sandbox of its own, and the nested group then runs the app in this
// process.
describe.skipIf(!hasCommand('Xvfb'))('the app in a real window on a 1280×800 screen', () => {
  let display: RealDisplay;
  let framebufferDir: string;
  // Reads the framebuffer file anew on each call and holds its bytes in memory, so an image kept
  // from an earlier call doesn't change when the screen does.
  const grab = (): ScreenImage => readXwd(display.framebufferFile!);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(SHOTS, { recursive: true });
    framebufferDir = mkdtempSync(path.join(tmpdir(), 'quenfold-screen-'));
    display = await startXvfb({ ...SCREEN, framebufferDir });
  });
  afterAll(async () => {
    // The display stops before its folder goes, because Xvfb keeps the framebuffer file there. The
    // `?.` covers a display that never started.
    await display?.stop();
    rmSync(framebufferDir, { recursive: true, force: true });
  });

  it('shows no light pixel from the launch until the first frame after WINDOW_CREATED', async () => {
    // `makeSandbox` applies these extras last, so '0' replaces its own headless '1' and the window
    // really opens on the private display.
    const sandbox = makeSandbox({ DISPLAY: display.display, QUENFOLD_HEADLESS: '0' });
    const app = spawnApp(sandbox);
    try {
      let brightest = { light: 0, image: null as ScreenImage | null };
      let frames = 0;
      for (;;) {
        // The marker is read before the grab: once it is seen, the grab that follows surely shows
        // a later moment. The other way round, the loop could end on a frame from before the
        // marker. The line break in the search text makes sure the whole line has arrived.
        const created = app.stderr().includes('[BRIMSEL] WINDOW_CREATED\n');
        const image = grab();
        // Every second pixel each way: a flash covers the whole window, and the loop stays fast.
        const light = countLightPixels(image, 2);
        frames++;
        // Keeps the lightest frame, the earlier one on a tie. The second condition matters when
        // nothing was light: with counts 0, 0, 0 and the marker seen at the third grab, that third
        // image is kept, so there is always one to write below.
        if (light > brightest.light || (created && !brightest.image)) brightest = { light, image };
        if (created) break;
        if (app.child.exitCode !== null) throw new Error(`the app ended early:\n${app.stderr()}`);
        // The pause also lets this process handle the app's output: without an await here the
        // stderr text would never grow and the marker would never be seen.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // Written before the checks, so the picture is there to look at when they fail.
      writePng(brightest.image!, path.join(SHOTS, 'first-frames-brightest.png'));
      // The loop ends at the first grab with the marker seen, so a second frame proves that at
      // least one was taken before it.
      expect(frames).toBeGreaterThan(1);
      expect(brightest.light).toBe(0);
    } finally {
      await app.stop();
      sandbox.dispose();
    }
  });

  // These tests share one sandbox and build on each other in order: the second creates the master
  // password that the third and fourth unlock with.
  describe('in process', () => {
    let sandbox: Sandbox;
    let app: InProcessApp | undefined;
    let page: Page;

    beforeAll(() => {
      // Made in a hook because `display` has no value until the outer `beforeAll` has run, which
      // comes before this one.
      sandbox = makeSandbox({ DISPLAY: display.display, QUENFOLD_HEADLESS: '0', QUENFOLD_ENGINE_TEST_KDF: '1' });
    });
    afterAll(async () => {
      await app?.stop();
      sandbox?.dispose();
    });

    // Stops the earlier app and its browser first, so two never run on the same profile. The given
    // services replace the real ones of the same name in `startInProcess`.
    async function launch(services: Partial<HostServices> = {}): Promise<void> {
      await app?.stop();
      app = startInProcess(sandbox, services);
      page = await app.page();
    }

    it('shrinks the 1440×1024 window to the screen and keeps all of it on the screen', async () => {
      await launch();
      await page.getByTestId('intro-slide-0').waitFor({ timeout: 20_000 });
      const cdp = await page.context().newCDPSession(page);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      await cdp.detach();
      // The defaults make a missing bound fail: -1 is off the screen and 0 is too small. On this
      // screen only widths of 1279 or 1280 and heights of 799 or 800 pass.
      const { left = -1, top = -1, width = 0, height = 0 } = bounds;
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(left + width).toBeLessThanOrEqual(SCREEN.width);
      expect(top + height).toBeLessThanOrEqual(SCREEN.height);
      // Chromium keeps an X window one pixel short of the whole screen, which window managers would take for full screen.
      expect(width).toBeGreaterThanOrEqual(SCREEN.width - 1);
      expect(height).toBeGreaterThanOrEqual(SCREEN.height - 1);
      const image = grab();
      writePng(image, path.join(SHOTS, 'intro-on-screen.png'));
      // The window covers the screen to (nearly) its corners: no bare root window shows there.
      const corners = [
        [1, 1],
        [SCREEN.width - 2, 1],
        [1, SCREEN.height - 2],
        [SCREEN.width - 2, SCREEN.height - 2],
      ] as const;
      // The points lie one pixel in from the edges because the window may be a pixel short: at
      // left 0 and 1279 wide it covers x from 0 to 1278, which is just where the right-hand points
      // are.
      for (const [x, y] of corners) expect(image.pixel(x, y), `pixel ${x},${y}`).not.toEqual(ROOT_WINDOW_BLACK);
    });

    it('puts the caret in the create card first field without a click', async () => {
      // Goes on from the intro page that the test before left open.
      await page.getByTestId('intro-continue').click();
      await page.getByTestId('intro-slide-1').waitFor();
      await page.getByTestId('intro-continue').click();
      await page.getByTestId('create-master-password-card').waitFor();
      await expect.poll(() => focusedField(page)).toBe('master-password-field');
      // Typed at the keyboard and not filled: the keys go wherever the focus is, so the text
      // arriving in the field proves where the caret was.
      await page.keyboard.type(PASSWORD);
      expect(await field(page, 'master-password-field').inputValue()).toBe(PASSWORD);
      await field(page, 'confirm-password-field').fill(PASSWORD);
      await page.screenshot({ path: path.join(SHOTS, 'create-typed.png') });
      await page.getByTestId('create-master-password-continue').click();
      await page.getByTestId('lost-password-confirm').click();
      // The next test restarts on this sandbox and expects the unlock card, so creation has to be
      // finished before this one ends.
      await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 30_000 });
    });

    it('puts the caret in the unlock card field, and back in it after a wrong password', async () => {
      await launch();
      await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
      await expect.poll(() => focusedField(page)).toBe('login-password-input');
      // The main process logs to this process's console: a refused password is no error line there.
      const errorLines = vi.spyOn(console, 'error');
      await page.keyboard.type('Wrong-password-1');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('login-password-input').textContent()).toContain('Incorrect password');
      await expect.poll(() => focusedField(page)).toBe('login-password-input');
      expect(errorLines.mock.calls.map((call) => call.join(' '))).toEqual([]);
      errorLines.mockRestore();
      await page.screenshot({ path: path.join(SHOTS, 'unlock-wrong-password.png') });
      await expectNoSeriousViolations(page, 'unlock card with a wrong password');
      // The refused text is selected, so typing replaces it.
      await page.keyboard.type(PASSWORD);
      // Had the refused text not been selected, the value would still contain 'Wrong-password-1'
      // next to the new password.
      expect(await field(page, 'login-password-input').inputValue()).toBe(PASSWORD);
      await page.keyboard.press('Enter');
      await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 20_000 });
    });

    it.skipIf(!hasCommand('xsel'))(
      'clears a copied password from CLIPBOARD and from PRIMARY, where the browser put it too',
      async () => {
        // The page asks for its one-minute delay; the test shortens it on the way to the real clean-up process.
        const askedDelays: unknown[] = [];
        await launch({
          // Wraps the real scheduler: it notes the delay the page asked for, then passes the
          // request on with `delayMs` set after the spread, so 2000 wins over the page's value.
          createClipboardScheduler: (context) => {
            const schedule = createClipboardScheduler(context);
            return (request) => {
              askedDelays.push(request.delayMs);
              return schedule({ ...request, delayMs: 2000 });
            };
          },
        });
        await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
        await input(page, 'login-password-input').fill(PASSWORD);
        await page.keyboard.press('Enter');
        await page.getByTestId('main-plus-button').waitFor({ timeout: 20_000 });
        await dismissExtensionPromo(page);
        await page.getByTestId('main-plus-button').click();
        await page.getByTestId('add-item-login').click();
        await input(page, 'createoredit-input-title').fill('Mail');
        await input(page, 'createoredit-input-password').fill(COPIED_PASSWORD);
        await page.getByTestId('createoredit-button-save').click();
        await page.getByTestId('createoredit-dialog').waitFor({ state: 'detached' });
        // The record's id is needed to find its row, so this waits until the record is stored; the
        // lookup after it can then count on a match.
        await expect.poll(async () => (await storedRecords(page)).map((record) => record.data.title)).toContain('Mail');
        const mail = (await storedRecords(page)).find((record) => record.data.title === 'Mail')!;
        await page.getByTestId(`record-list-item-${mail.id}`).click();
        await page.getByTestId('credentials-multi-slot-input-slot-1').getByRole('button', { name: 'Copy to clipboard' }).click();

        // The runner's own environment with only `DISPLAY` replaced, so xsel reads the selections
        // of the private display and not those of a desktop the tests run on.
        const run = createToolRunner({ env: { ...process.env, DISPLAY: display.display }, timeoutMs: 5000 });
        const selection = async (which: 'clipboard' | 'primary') => (await run({ command: 'xsel', args: [`--${which}`, '--output'] })).stdout;
        await expect.poll(() => selection('clipboard'), { timeout: 10_000 }).toBe(COPIED_PASSWORD);
        // Read once, straight after the first selection arrived, as the clean-up follows about two
        // seconds after the copy.
        expect(await selection('primary')).toBe(COPIED_PASSWORD);
        // Exactly one entry: one copy schedules one clean-up, with the page's own delay and not
        // the shortened one.
        expect(askedDelays).toEqual([60_000]);
        await expect.poll(() => selection('clipboard'), { timeout: 30_000 }).toBe('');
        await expect.poll(() => selection('primary'), { timeout: 10_000 }).toBe('');
      },
      90_000,
    );
  });
});
