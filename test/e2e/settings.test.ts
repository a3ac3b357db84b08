// The settings view in the real app: every tab's page, the unsaved-changes guard around Blind
// Peering, saving peer codes, and changing the master password through to the next unlock.
// Screenshots land in test-output/settings (not committed).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCAL_STORAGE_KEYS } from '../../src/app/local-settings';
import { SETTINGS_SECTIONS } from '../../src/pages/settings/settings-tabs';
import { PASSWORD, expectToast, input, openSettingsTab, screenShots, signUpToVaultPage, unlockWith } from './app-flows';
import { appRunPerFile } from './harness';

/**
 * The five tests drive one app window and share `page`, so they must run in the order written: the
 * first launches the app and signs up, and later ones start from what the one before left behind.
 * Peer codes are checked on two sides, in the form field on screen and in the list that savedPeers
 * fetches through the desktop bridge. That list goes from empty to PEER_A in the second test and
 * to PEER_B in the third, and the last test still expects PEER_B after the vault was locked and
 * opened with a new password.
 */
const shot = screenShots('settings');
const NEW_PASSWORD = 'Copper-Lantern-77?';
const PEER_A = 'a'.repeat(64);
const PEER_B = 'b'.repeat(64);
// Where a page's own heading differs from its tab's label.
const PAGE_HEADINGS: Partial<Record<string, string>> = { 'export-items': 'Export' };
const GUARD_TEXT = 'You have unsaved changes to your Blind Peering settings. Would you like to save them before leaving?';

/**
 * The search is limited to the content pane and matches the whole name, so a heading elsewhere in
 * the window, or a longer one that merely contains the label, does not satisfy it.
 */
const heading = (page: Page, label: string) => page.getByTestId('settings-content').getByRole('heading', { name: label, exact: true });
const guardDialog = (page: Page) => page.getByTestId('unsaved-changes-dialog');
/**
 * Asks the app for its stored list instead of reading the form, which may show unsaved text. The
 * callback runs inside the page, so a refused call is thrown there and rejects the promise here,
 * failing the test with the app's own error.
 */
const savedPeers = (page: Page) =>
  page.evaluate(async () => {
    const answer = await window.desktopBridge!.vaultInvoke('getBlindMirrors', []);
    if (!answer.ok) throw new Error(answer.error);
    return answer.data as Array<{ key: string; isDefault: boolean }>;
  });

describe('settings in the real app', () => {
  const run = appRunPerFile();
  let page: Page;

  it('shows the heading of every tab it opens, and goes back to the vault page', async () => {
    page = await run.launch();
    await page.setViewportSize({ width: 1200, height: 800 });
    await signUpToVaultPage(page);

    await page.getByTestId('sidebar-settings-button').click();
    await heading(page, 'App Preferences').waitFor();
    // "Never", as a user picks it: a loaded machine must not lock the window mid-test.
    await page.getByTestId('settings-auto-lock-select').click();
    await page.getByTestId('settings-auto-lock-option-never').click();
    await expect.poll(() => page.getByTestId('settings-auto-lock-select').textContent()).toBe('Never');
    // getItem gives null for a missing key, so the string 'null' shows that the choice was really
    // written and not just left unset.
    expect(await page.evaluate((key) => localStorage.getItem(key), LOCAL_STORAGE_KEYS.AUTO_LOCK_TIMEOUT_MS)).toBe('null');
    for (const section of SETTINGS_SECTIONS) {
      for (const tab of section.tabs) {
        await page.getByTestId(`settings-nav-${tab.key}`).click();
        await heading(page, PAGE_HEADINGS[tab.key] ?? tab.label).waitFor();
        await expect.poll(() => page.getByTestId(`settings-nav-${tab.key}`).getAttribute('aria-selected')).toBe('true');
        await shot(page, `tab-${tab.key}`);
      }
    }
    // The version field fills in once the runtime config answered.
    await expect.poll(() => page.getByTestId('settings-app-version-field').textContent()).toMatch(/App version\d+\.\d+\.\d+/);

    await page.getByTestId('settings-back').click();
    await page.getByTestId('main-plus-button').waitFor();
    // count() answers at once without waiting, so this check relies on the wait for the vault
    // page's button just before it.
    expect(await page.getByTestId('settings-view').count()).toBe(0);
  });

  it('refuses a bad peer code and saves a good one', async () => {
    await openSettingsTab(page, 'blind-peering');
    await heading(page, 'Blind Peering').waitFor();
    await page.getByTestId('ruleselector-switchwithlabel-blindPeers').getByRole('switch').click();
    await page.getByTestId('settings-blind-peering-mode-manual').getByRole('radio').click();
    await input(page, 'blind-peer-input-0').fill('not-a-peer-code');
    await page.getByTestId('blind-peers-save-changes').click();
    await expectToast(page, 'Error adding Blind Peers');
    expect(await savedPeers(page)).toEqual([]);
    // A failed first save keeps the user's choice on screen.
    expect(await input(page, 'blind-peer-input-0').inputValue()).toBe('not-a-peer-code');

    // The blanks are part of the test: 67 characters are typed, two of them before the code and
    // one after, and the stored key must come back as the bare 64.
    await input(page, 'blind-peer-input-0').fill(`  ${PEER_A} `);
    await page.getByTestId('blind-peers-save-changes').click();
    await expectToast(page, 'Manual Blind Peers enabled successfully');
    await expect.poll(() => savedPeers(page)).toEqual([{ key: PEER_A, isDefault: false }]);
    // The next test needs this settled state, because its own edit must be what makes the form
    // unsaved.
    await expect.poll(() => page.getByTestId('blind-peers-save-changes').isDisabled()).toBe(true);
    await shot(page, 'blind-peering-saved');
  });

  it('asks before leaving unsaved peer edits: Escape stays, Discard drops them, a failed save stays, Save Changes keeps them', async () => {
    // From here the form holds PEER_B while the store still holds PEER_A, so the checks below can
    // tell a kept edit from a dropped one.
    await input(page, 'blind-peer-input-0').fill(PEER_B);
    await page.getByTestId('settings-nav-language').click();
    await guardDialog(page).waitFor();
    expect(await guardDialog(page).textContent()).toContain(GUARD_TEXT);
    await shot(page, 'guard-dialog');

    await page.keyboard.press('Escape');
    await guardDialog(page).waitFor({ state: 'detached' });
    await heading(page, 'Blind Peering').waitFor();
    // Staying must keep the typed text too; a form loaded afresh from the store would show PEER_A
    // here.
    expect(await input(page, 'blind-peer-input-0').inputValue()).toBe(PEER_B);

    await page.getByTestId('settings-nav-language').click();
    await guardDialog(page).waitFor();
    await page.getByTestId('unsaved-changes-discard').click();
    await heading(page, 'Language').waitFor();
    expect(await guardDialog(page).count()).toBe(0);
    expect(await savedPeers(page)).toEqual([{ key: PEER_A, isDefault: false }]);
    await page.getByTestId('settings-nav-blind-peering').click();
    // Coming back shows the stored PEER_A, not the discarded PEER_B. The field is polled because
    // its value may arrive after the page is drawn.
    await expect.poll(() => input(page, 'blind-peer-input-0').inputValue()).toBe(PEER_A);

    // A save that fails there keeps the dialog open and puts the saved list back.
    await input(page, 'blind-peer-input-0').fill('zz-not-a-code');
    await page.getByTestId('settings-back').click();
    await guardDialog(page).waitFor();
    await page.getByTestId('unsaved-changes-save').click();
    await expectToast(page, 'Error adding Blind Peers');
    await expect.poll(() => savedPeers(page)).toEqual([{ key: PEER_A, isDefault: false }]);
    expect(await guardDialog(page).isVisible()).toBe(true);
    await page.getByTestId('unsaved-changes-close').click();
    await guardDialog(page).waitFor({ state: 'detached' });
    await heading(page, 'Blind Peering').waitFor();

    // The back button asks too; saving there stores the edit and then leaves.
    await input(page, 'blind-peer-input-0').fill(PEER_B);
    await page.getByTestId('settings-back').click();
    await guardDialog(page).waitFor();
    await page.getByTestId('unsaved-changes-save').click();
    await page.getByTestId('main-plus-button').waitFor({ timeout: 20_000 });
    await expect.poll(() => savedPeers(page)).toEqual([{ key: PEER_B, isDefault: false }]);
    await openSettingsTab(page, 'blind-peering');
    await expect.poll(() => input(page, 'blind-peer-input-0').inputValue()).toBe(PEER_B);

    // A tab change without edits never asks.
    await page.getByTestId('settings-nav-diagnostics').click();
    await heading(page, 'Diagnostics').waitFor();
    expect(await guardDialog(page).count()).toBe(0);
  });

  it('refuses a wrong current password, changes it with the right one, and the next unlock takes only the new one', async () => {
    await openSettingsTab(page, 'master-password');
    await heading(page, 'Master Password').waitFor();
    const change = page.getByTestId('master-password-change');
    await input(page, 'current-password-field').fill('Wrong-Current-1!');
    await input(page, 'new-password-field').fill(NEW_PASSWORD);
    await input(page, 'repeat-password-field').fill(NEW_PASSWORD);
    await change.click();
    // The message appears inside the field's container, so the container's text is read and not
    // the input's value.
    await expect.poll(() => page.getByTestId('current-password-field').textContent(), { timeout: 20_000 }).toContain('Invalid password');
    for (const field of ['current-password-field', 'new-password-field', 'repeat-password-field'])
      expect(await input(page, field).inputValue()).toBe('');
    await shot(page, 'master-password-refused');

    await input(page, 'current-password-field').fill(PASSWORD);
    await input(page, 'new-password-field').fill(NEW_PASSWORD);
    await input(page, 'repeat-password-field').fill(NEW_PASSWORD);
    await change.click();
    // An emptied field says just that the attempt is over, because a refused one clears the fields
    // as well. The absence of the error text, checked below, is what tells success from refusal.
    await expect.poll(() => input(page, 'current-password-field').inputValue(), { timeout: 20_000 }).toBe('');
    await expect.poll(() => change.isDisabled()).toBe(true);
    expect(await page.getByTestId('current-password-field').textContent()).not.toContain('Invalid password');

    await page.getByTestId('settings-back').click();
    await page.getByTestId('sidebar-lock-app').click();
    // The old password has to be tried first: once the new one has opened the vault, there is no
    // login field left to refuse it.
    await unlockWith(page, PASSWORD);
    await expect.poll(() => page.getByTestId('login-password-input').textContent(), { timeout: 20_000 }).toContain('Incorrect password');
    await unlockWith(page, NEW_PASSWORD);
    await page.getByTestId('main-plus-button').waitFor({ timeout: 20_000 });
  });

  it('fits a narrow window', async () => {
    await page.setViewportSize({ width: 720, height: 560 });
    await openSettingsTab(page, 'blind-peering');
    // Waiting for the stored code keeps the screenshot from catching a form that is still loading,
    // and shows that the peer list outlived the password change and the lock.
    await expect.poll(() => input(page, 'blind-peer-input-0').inputValue()).toBe(PEER_B);
    await shot(page, 'narrow-blind-peering');
  });
});
