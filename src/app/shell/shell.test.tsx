/*
 * Checks what the shell puts on screen, using a page harness that joins a client, a store and an
 * engine. The page switch tests start on a given page through `StartAt`, the `App` tests sign up
 * and open vaults before rendering the root component, and the layout tests render single pieces
 * without a harness. Tests that need a harness put a new one in the shared `page` variable before
 * anything else. They then act, wait with `settle`, and read the DOM, the router, the store or the
 * engine's call counts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { getVaults, vaultListKey } from '../../../vault-lib';
import { StartAt, createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useRouter, type RouterContextValue } from '../services/router';
import { App } from './App';
import { AppContentContainer, LogoTitleBar } from './layout';
import { AUTHENTICATOR_CATEGORY } from './PageSwitch';

let page: PageHarness;
const router: { current?: RouterContextValue } = {};
/**
 * Copies the router's value out on each render, so a test can navigate and read the page from
 * outside React. Read `router.current` afresh each time, as a value saved earlier would belong to
 * an older render.
 */
function RouterProbe() {
  router.current = useRouter();
  return null;
}

beforeEach(() => {
  // The app's timers, such as the start-up time limit and the delayed preload, then run on the
  // mocked clock and not in real time.
  vi.useFakeTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
});

describe('page switch', () => {
  it.each([
    [{ recordType: AUTHENTICATOR_CATEGORY, recordId: '' }, 'authenticator-view', false],
    // No record has that id: the panel closes the side view itself.
    [{ recordType: 'all', recordId: 'r1' }, 'main-view', false],
    [{ recordType: 'login', recordId: '' }, 'main-view', false],
  ])('vault page with %o shows %s, side view open: %s', async (data, main, sideOpen) => {
    page = createPageHarness();
    renderPage(page, <StartAt page="vault" data={data} />);
    await settle();
    expect(screen.getByTestId(main)).toBeTruthy();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    // The attribute holds text, and its sense is the reverse of the flag: a closed side view
    // (`false`) must read 'true'.
    expect(screen.getByTestId('app-layout-side').getAttribute('aria-hidden')).toBe(String(!sideOpen));
  });

  it.each([
    ['settings', {}, 'settings-view'],
    ['generator', {}, 'generator-page'],
  ] as const)('%s shows %s', async (name, data, shown) => {
    page = createPageHarness();
    renderPage(page, <StartAt page={name} data={data} />);
    await settle();
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it('a password-protected first vault asks for its password: a wrong one is refused, the right one opens it; back locks', async () => {
    page = createPageHarness();
    await signUp(page.harness);
    const vault = await createAndOpenVault(page.harness, 'Secret', 'Vault-Pass-1!');
    // Another vault open in the engine, as after an unlock that opened none of the protected one.
    await createAndOpenVault(page.harness, 'Other');
    renderPage(page, (
      <>
        <RouterProbe />
        <StartAt page="welcome" data={{ state: 'vaultPassword', vaultId: vault.id }} />
      </>
    ));
    await settle();
    // Looked up again at each use, so a card that React has replaced in the meantime is not read
    // from an old node.
    const card = () => screen.getByTestId('vault-password-welcome');
    const typePassword = (text: string) => fireEvent.change(card().querySelector('input')!, { target: { value: text } });
    expect(card().textContent).toContain('Unlock your Secret Vault to access your stored passwords.');
    typePassword('wrong');
    fireEvent.click(screen.getByTestId('vault-password-submit'));
    await settle();
    expect(card().textContent).toContain('Invalid password');
    typePassword('Vault-Pass-1!');
    fireEvent.click(screen.getByTestId('vault-password-submit'));
    await settle();
    // The right password is accepted directly after a wrong one, which shows that a failed try
    // leaves the form usable.
    expect(router.current?.currentPage).toBe('vault');

    act(() => router.current?.navigate('welcome', { state: 'vaultPassword', vaultId: vault.id }));
    await settle();
    fireEvent.click(screen.getByTestId('vault-password-welcome-back'));
    await settle();
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
    // Exactly one call means that the back button closed the vaults and that none of the earlier
    // steps did.
    expect(page.engine.callCount('closeAllInstances')).toBe(1);
  });

  it('after too many wrong vault passwords the card says the vault is paused, not that the right password is wrong', async () => {
    page = createPageHarness();
    await signUp(page.harness);
    const vault = await createAndOpenVault(page.harness, 'Secret', 'Vault-Pass-1!');
    await createAndOpenVault(page.harness, 'Other');
    renderPage(page, <StartAt page="welcome" data={{ state: 'vaultPassword', vaultId: vault.id }} />);
    await settle();
    const card = () => screen.getByTestId('vault-password-welcome');
    // Waits for the answer before returning, because a submit made while another is running is
    // ignored by the form.
    const tryPassword = async (text: string) => {
      fireEvent.change(card().querySelector('input')!, { target: { value: text } });
      fireEvent.click(screen.getByTestId('vault-password-submit'));
      await settle();
    };
    let guesses = 0;
    // The engine's limit is not written here: the loop guesses until the text changes. The first
    // pass tries `wrong-0` and leaves `guesses` at 1, and the cap of 20 ends the loop if no pause
    // ever comes.
    do {
      await tryPassword(`wrong-${guesses++}`);
    } while (card().textContent!.includes('Invalid password') && guesses < 20);
    // More than one guess proves that the first wrong password was still answered with the plain
    // refusal; the check below proves that the pause began before the cap.
    expect(guesses).toBeGreaterThan(1);
    expect(guesses).toBeLessThan(20);
    // Even the right password is refused during the pause, and the text has to say so instead of
    // calling it invalid.
    await tryPassword('Vault-Pass-1!');
    expect(card().textContent).toContain('Too many wrong passwords for this vault. Try again later.');
  });

  it('an unknown welcome state shows an empty content box', async () => {
    page = createPageHarness();
    // `WelcomeContent` has no case for this state and returns null, so no text may appear.
    const view = renderPage(page, <StartAt page="welcome" data={{ state: 'loadVault' }} />);
    await settle();
    expect(view.container.textContent).toBe('');
  });
});

describe('App', () => {
  // Opens the vaults one after another before `App` is rendered. The last name is the active
  // vault, so with First and Second it is Second.
  async function startUnlocked(names: string[]) {
    page = createPageHarness();
    await signUp(page.harness);
    const vaults = [];
    for (const name of names) vaults.push(await createAndOpenVault(page.harness, name));
    renderPage(page, (
      <>
        <RouterProbe />
        <App />
      </>
    ));
    await settle();
    return vaults;
  }

  it('switches to the first vault when the active one is removed, and leaves for the vault page when none is left', async () => {
    const [first, second] = await startUnlocked(['First', 'Second']);
    act(() => router.current?.navigate('vault', { recordType: 'all', recordId: 'r9' }));
    await settle();
    expect(page.harness.store.getState().vault.data?.id).toBe(second?.id);
    // Another device removed the active vault from the master list.
    await act(async () => {
      await page.harness.client.vaultsRemove(vaultListKey(second!.id));
      // Puts the shortened list into the store, which runs the list watch in `App`: the active id
      // is no longer in it, so the watch switches to the first entry.
      await page.harness.store.dispatch(getVaults());
    });
    await settle();
    expect(page.harness.store.getState().vault.data?.id).toBe(first?.id);
    // Leaves the vault page first, so that ending up there again can only come from the watch's
    // own `navigate`.
    act(() => router.current?.navigate('welcome', { state: 'masterPassword' }));
    await act(async () => {
      await page.harness.client.vaultsRemove(vaultListKey(first!.id));
      await page.harness.store.dispatch(getVaults());
    });
    await settle();
    expect(router.current?.currentPage).toBe('vault');
    // Compares the whole route data, so a `recordId` left over from the earlier visit would fail
    // the test.
    expect(router.current?.data).toEqual({ recordType: 'all' });
  });

  it('a master-update event loads the vault list again', async () => {
    await startUnlocked(['Only']);
    // Start-up has already loaded the list, so the count is taken here and only the growth after
    // the event matters.
    const before = page.engine.callCount('vaultsList');
    act(() => {
      page.harness.client.emit('master-update');
    });
    await settle();
    expect(page.engine.callCount('vaultsList')).toBeGreaterThan(before);
  });

  it('holds the vault page on the loading screen while the active vault migrates, not the settings', async () => {
    await startUnlocked(['Migrating']);
    // This status never becomes ready, so the wait cannot end during the test. Its 3 of 10 is the
    // progress expected on the loading screen as '3 / 10'.
    page.engine.getVaultMigrationStatus = async () => ({ ready: false, migratedToSchema: 1, progress: { done: 3, total: 10 }, error: null, inProgress: true });
    act(() => router.current?.navigate('settings'));
    await settle();
    act(() => {
      // A fresh vault becoming active starts a new wait.
      router.current?.navigate('vault', { recordType: 'all' });
    });
    await createAndOpenVault(page.harness, 'Another');
    await settle(200);
    expect(screen.getByTestId('loading-welcome')).toBeTruthy();
    expect(screen.getByTestId('migration-progress').textContent).toBe('3 / 10');
    // The migration is still unfinished here; settings show because the loading condition in `App`
    // names only the vault and generator pages.
    act(() => router.current?.navigate('settings'));
    await settle();
    expect(screen.getByTestId('settings-view')).toBeTruthy();
  });
});

describe('layout', () => {
  it('draws the title bar and the wider bottom corners on macOS only', () => {
    const { container, rerender } = render(<LogoTitleBar isMac={false} />);
    expect(container.innerHTML).toBe('');
    // Renders into the same container, so only the changed prop can account for the bar appearing.
    rerender(<LogoTitleBar isMac />);
    expect(container.querySelector('#bar [aria-label="Quenfold"]')).not.toBeNull();
    const mac = render(<AppContentContainer isMac />).getByTestId('app-content');
    // Queries from `render` search the whole document body, where the macOS box is still mounted.
    // Two boxes match by now, and index 1 is the one just added.
    const other = render(<AppContentContainer isMac={false} />).getAllByTestId('app-content')[1]!;
    // The two boxes differ only in `isMac`, so different class names show that the macOS corner
    // style was applied.
    expect(mac.className).not.toBe(other.className);
  });
});
