// Steps and look-ups the whole-app tests share: photographing a screen, finding a field, asking the
// engine through the page's bridge, and signing a new user up to the vault page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LOCAL_STORAGE_KEYS } from '../../src/app/local-settings';
import { PAGE_WINDOW_EVENTS } from '../../src/app/window-events';
import { expectNoSeriousViolations } from './axe';
import { ROOT, startInProcess, type InProcessApp, type Sandbox } from './harness';

export const PASSWORD = 'Brass-Keyhole-42!';

/**
 * Returns a `shot(page, name)` that, once the screen's entry transitions have finished, saves a PNG into
 * test-output/<folder> (not committed) and holds the screen to the accessibility check.
 */
export function screenShots(folder: string): (page: Page, name: string) => Promise<void> {
  const dir = path.join(ROOT, 'test-output', folder);
  return async (page, name) => {
    await transitionsDone(page);
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
    await expectNoSeriousViolations(page, name);
  };
}

/** Two frames for the last change to draw and start its transitions, then every running finite animation ended. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    // A paused or endless animation (a spinner) never finishes; a removed element's one is cancelled.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The text field inside the kit field with this test id (an input or a textarea). */
export const input = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();

/** Calls the engine as the page does; a refused call rejects with the engine's message. */
export async function vaultCall<T>(page: Page, method: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, list]) => {
      const answer = await window.desktopBridge!.vaultInvoke(name as string, list as unknown[]);
      if (!answer.ok) throw new Error(answer.error);
      return answer.data;
    },
    [method, args] as const,
  ) as Promise<T>;
}

export interface StoredRecord {
  id: string;
  type: string;
  folder: string | null;
  isFavorite?: boolean;
  data: Record<string, any>;
}

/** The records of the open vault as the engine stores them (entries without a type are not records). */
export const storedRecords = async (page: Page): Promise<StoredRecord[]> =>
  (await vaultCall<StoredRecord[]>(page, 'activeVaultList', ['record-v2/'])).filter((entry) => entry.type);

/** From the first intro slide through the create card and the no-recovery dialog. */
export async function signUp(page: Page, password = PASSWORD): Promise<void> {
  await page.getByTestId('intro-slide-0').waitFor({ timeout: 20_000 });
  await page.getByTestId('intro-continue').click();
  await page.getByTestId('intro-continue').click();
  await input(page, 'master-password-field').fill(password);
  await input(page, 'confirm-password-field').fill(password);
  await page.getByTestId('create-master-password-continue').click();
  await page.getByTestId('lost-password-confirm').click();
}

/** Types a password on the unlock screen and continues; the caller checks what follows. */
export async function unlockWith(page: Page, password = PASSWORD): Promise<void> {
  await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
  await input(page, 'login-password-input').fill(password);
  await page.getByTestId('login-continue-button').click();
}

/** Marks the extension promotion as seen and closes it if it already opened. */
export async function dismissExtensionPromo(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('extension-dialog-dismissed', 'true'));
  const promo = page.getByTestId('extension-promo-dialog');
  await promo.waitFor({ timeout: 5_000 }).then(
    () => page.keyboard.press('Escape'),
    () => undefined,
  );
  await promo.waitFor({ state: 'detached' });
}

/** Signs a new user up and waits for the vault page, with the extension promotion out of the way. */
export async function signUpToVaultPage(page: Page, password = PASSWORD): Promise<void> {
  await signUp(page, password);
  await page.getByTestId('main-plus-button').waitFor({ timeout: 30_000 });
  await dismissExtensionPromo(page);
}

/**
 * Starts the app in this process under its own device name, as the page reads it from the runtime
 * config (two instances on one machine would otherwise share the host's name).
 */
export function startNamedDevice(sandbox: Sandbox, deviceName: string): InProcessApp {
  const app = startInProcess(sandbox);
  // The main process registers its channels once the shell is ready, which is always later than this.
  const ipcMain = app.shell.ipcMain;
  const handle = ipcMain.handle.bind(ipcMain);
  ipcMain.handle = (channel, handler) =>
    handle(channel, channel === 'runtime:getConfig' ? async (event, payload) => ({ ...((await handler(event, payload)) as object), deviceName }) : handler);
  return app;
}

/** To one tab of the settings view, through the vault page's sidebar unless the view is open. */
export async function openSettingsTab(page: Page, tab: string): Promise<void> {
  if (!(await page.getByTestId('settings-view').isVisible())) await page.getByTestId('sidebar-settings-button').click();
  await page.getByTestId(`settings-nav-${tab}`).click();
}

/** The toast whose text contains `text`, once it shows. */
export async function expectToast(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ timeout: timeoutMs });
}

/**
 * Sets the auto-lock timeout to "Never", as a user may: a window left waiting on another device (or on a
 * loaded machine) must not lock itself in the middle of a test.
 */
export async function neverAutoLock(page: Page): Promise<void> {
  await page.evaluate(
    ({ key, event }) => {
      localStorage.setItem(key, 'null');
      window.dispatchEvent(new Event(event));
    },
    { key: LOCAL_STORAGE_KEYS.AUTO_LOCK_TIMEOUT_MS, event: PAGE_WINDOW_EVENTS.AUTO_LOCK_SETTINGS_CHANGED },
  );
}
