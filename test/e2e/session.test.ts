// A new user's way through the real app: intro, master-password creation, auto-lock, unlock, the
// extension's session events, wrong passwords and the lock-out across a restart. Screenshots land
// in test-output/session (not committed).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD, input, screenShots, unlockWith } from './app-flows';
import { appRunPerFile } from './harness';

const shot = screenShots('session');

// The tests are one story on one sandbox and depend on their order: each picks up the vault, and
// often the open page, that the one before left behind. None after the first can run alone.
describe('a new user in the real app', () => {
  const run = appRunPerFile();
  let page: Page;

  // Replaces the shared `page` as well, because after a restart the old one belongs to a browser
  // that has closed.
  async function launch(): Promise<Page> {
    page = await run.launch();
    return page;
  }

  it('goes from the intro through creation to the vault page with a Personal vault', async () => {
    await launch();
    await page.getByTestId('intro-slide-0').waitFor({ timeout: 20_000 });
    await shot(page, 'intro');
    await page.getByTestId('intro-continue').click();
    await page.getByTestId('intro-slide-1').waitFor();
    expect(await page.getByTestId('intro-slide-1').getAttribute('data-background')).toBe('solid');
    await page.getByTestId('intro-continue').click();
    await page.getByTestId('create-master-password-card').waitFor();

    const password = input(page, 'master-password-field');
    // This text has no digit, but its hyphen counts as a symbol: one rule stays unmet, another is
    // met, and the button stays disabled. Only the first check polls; once the list has caught up,
    // the rest can be read at once.
    await password.fill('Brass-keyhole');
    await expect.poll(() => page.getByTestId('password-accept-rule-hasNumbers').getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('password-accept-rule-hasSymbols').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('create-master-password-continue').isDisabled()).toBe(true);
    await password.fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    for (const rule of ['minLength', 'hasLowerCase', 'hasUpperCase', 'hasNumbers', 'hasSymbols']) {
      expect(await page.getByTestId(`password-accept-rule-${rule}`).getAttribute('aria-checked')).toBe('true');
    }
    await shot(page, 'create');
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-dialog').waitFor();
    await shot(page, 'create-no-recovery-dialog');
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('sidebar-vault-selector-toggle').textContent()).toBe('Personal');
    // The engine holds the vault too, not only the page's store.
    const listed = await page.evaluate(async () => {
      const answer = await window.desktopBridge!.vaultInvoke('vaultsList', ['vault/']);
      // A refused call becomes an empty list, so it shows up as a mismatch in the check below.
      return answer.ok ? (answer.data as { name?: string }[]).map((vault) => vault.name) : [];
    });
    expect(listed).toEqual(['Personal']);
  });

  it('auto-locks after a short stored timeout, closing the open dialog', async () => {
    // The dialog has to be open before the lock, or its absence afterwards would prove nothing.
    await page.getByTestId('extension-promo-dialog').waitFor();
    await shot(page, 'vault-with-dialog');
    await page.evaluate(() => {
      // A page gets no `storage` event for its own writes, so the change is announced with an
      // event of the app's.
      localStorage.setItem('auto-lock-timeout-ms', '1500');
      window.dispatchEvent(new Event('auto-lock-settings-changed'));
    });
    await page.getByTestId('unlock-card').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('extension-promo-dialog').count()).toBe(0);
    // The setting would outlast the restart in the next test and lock the later ones after 1.5
    // seconds.
    await page.evaluate(() => localStorage.removeItem('auto-lock-timeout-ms'));
  });

  it('unlocks again after a restart', async () => {
    await launch();
    await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
    await shot(page, 'unlock');
    // With reduced motion the vault picture stands still, open.
    const doorMotion = () =>
      page.evaluate(() => {
        const door = document.querySelector('[data-testid="vault-unlock-animation"] > g');
        const style = door ? getComputedStyle(door) : null;
        return style ? { animation: style.animationName, transform: style.transform } : null;
      });
    expect((await doorMotion())?.animation).not.toBe('none');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await doorMotion();
    expect(still?.animation).toBe('none');
    // A transform that remains without the animation means the door rests in a moved position
    // instead of falling back to its undrawn-open one.
    expect(still?.transform).not.toBe('none');
    // The following tests go on with this page, so the preference is put back.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await unlockWith(page, PASSWORD);
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('sidebar-vault-selector-toggle').textContent()).toBe('Personal');
  });

  it('shows the right card for the extension events', async () => {
    // Sends the events from the main process to the page, so no browser or extension takes part.
    // The two differ in outcome: `extension-exit` leads to the unlock card, `extension-lock` to
    // the locked screen.
    const window = run.app!.main.getMainWindow()!;
    await page.getByTestId('extension-promo-dialog').waitFor();
    window.send('nm:event', { type: 'extension-exit' });
    await page.getByTestId('unlock-card').waitFor();
    expect(await page.getByTestId('extension-promo-dialog').count()).toBe(0);
    await unlockWith(page, PASSWORD);
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 20_000 });
    await page.getByTestId('extension-promo-dialog').waitFor();
    window.send('nm:event', { type: 'extension-lock' });
    await page.getByTestId('locked-screen').waitFor();
    expect(await page.getByTestId('extension-promo-dialog').count()).toBe(0);
  });

  it('counts wrong passwords down and locks out, and the lock-out survives a restart', async () => {
    // The test before ended on the locked screen, yet a restart brings back the unlock card. The
    // lock-out below has to behave differently.
    await launch();
    await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
    await unlockWith(page, 'Wrong-password-1');
    await expect
      .poll(() => page.locator('[data-testid="login-password-input"]').textContent())
      .toContain('Incorrect password. You have 4 attempts before the app will be temporarily locked');
    // The first wrong password left 4 attempts, these three leave 3, 2 and 1, and the fifth locks.
    // Waiting for each message makes sure a try has been counted before the next one starts.
    for (const left of [3, 2, 1]) {
      await unlockWith(page, `Wrong-password-${left}`);
      await expect
        .poll(() => page.locator('[data-testid="login-password-input"]').textContent())
        .toContain(`You have ${left} ${left === 1 ? 'attempt' : 'attempts'} before`);
    }
    await unlockWith(page, 'Wrong-password-0');
    await page.getByTestId('locked-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('locked-screen-countdown').waitFor();
    // Minutes and two-digit seconds, with at most one whole minute left.
    expect(await page.getByTestId('locked-screen-countdown').textContent()).toMatch(/^[01]:\d\d$/);
    await shot(page, 'locked');

    await launch();
    // No password is entered after this restart, so the countdown can only come from what was
    // stored. The lock-out must outlast the restart for this to pass.
    await page.getByTestId('locked-screen-countdown').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('locked-screen-headline').textContent()).toContain('Quenfold locked');
  });
});
