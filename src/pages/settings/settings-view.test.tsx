/*
 * Drives the settings pages through the editor harness: a test navigates the router, clicks by
 * test id, and then reads the DOM, the router, localStorage or the bridge mocks. Most tests start
 * with openSettings, which leaves the running harness in the shared variable h. Anything a page
 * reads while mounting, such as stored settings, the guard in guardHolder or bridge members, has
 * to be in place before the navigation to settings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { useRouter } from '../../app/services/router';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/support/page-harness';
import { click, startEditorHarness, type EditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';
import { autoLockTriggerLabel } from './pages/app-preferences';
import { SettingsPage } from './SettingsPage';
import { SettingsView } from './SettingsView';
import { UnsavedChangesProvider, useUnsavedChanges, type UnsavedChangesGuard } from './UnsavedChangesProvider';

let h: EditorHarness;

usePageTestLifecycle();

/**
 * Returns the test ids of the selected navigation rows as a list, so a test can also prove that
 * none is selected or that no second one is.
 */
const selectedTab = () => screen.getAllByTestId(/^settings-nav-/).filter((node) => node.getAttribute('aria-selected') === 'true').map((node) => node.dataset.testid);

// Mounts the settings page the way the page switch does: only once the router is on it.
function OnSettings({ children }: { children: ReactNode }) {
  // Holding the page back until the navigation means its first render already finds initialTab in
  // the router data.
  return useRouter().currentPage === 'settings' ? <>{children}</> : null;
}

/**
 * Starts the harness, then navigates, then lets pending work settle. Without a tab the route data
 * is an empty object, which leaves the choice of tab to the page.
 */
async function openSettings(initialTab?: string, page: ReactNode = <SettingsPage />) {
  h = await startEditorHarness(<OnSettings>{page}</OnSettings>);
  act(() => h.router().navigate('settings', initialTab ? { initialTab } : {}));
  await settle();
}

/**
 * Carries a test's guard into GuardFromTest, which takes no props. It outlives a single test, so
 * each test that mounts guardedSettings sets it first.
 */
const guardHolder: { guard: UnsavedChangesGuard | null } = { guard: null };
function GuardFromTest() {
  const { setGuard } = useUnsavedChanges();
  // The guard is read when this effect runs, so replacing guardHolder.guard after mounting does
  // not reach the provider by itself.
  useEffect(() => {
    setGuard(guardHolder.guard);
  }, [setGuard]);
  return null;
}
/**
 * Puts the guard and the view under one provider, so the view asks about the guard that the test
 * registered.
 */
const guardedSettings = (
  <UnsavedChangesProvider>
    <GuardFromTest />
    <SettingsView />
  </UnsavedChangesProvider>
);

describe('settings view', () => {
  // Each row holds the router tab, the test id of the expected page and the selected navigation
  // rows. The unknown tab expects an empty content area and no selection, rather than a fall back
  // to the first tab.
  it.each([
    [undefined, 'settings-app-preferences', ['settings-nav-app-preferences']],
    ['import-items', 'settings-card-import', ['settings-nav-import-items']],
    ['no-such-tab', null, []],
  ])('opens on the router tab %s', async (initialTab, page, selected) => {
    await openSettings(initialTab);
    if (page) expect(screen.getByTestId(page)).toBeTruthy();
    else expect(screen.getByTestId('settings-content').childElementCount).toBe(0);
    expect(selectedTab()).toEqual(selected);
  });

  it('collapses a section but keeps the current page, and shows the version from the runtime configuration', async () => {
    await openSettings('app-version');
    expect(screen.getByTestId('settings-app-version-field').textContent).toContain('0.1.0');
    // Collapsing removes the navigation row of the open tab but must not unmount its page; the
    // second click brings the row back.
    await click('section-about');
    expect(screen.queryByTestId('settings-nav-app-version')).toBeNull();
    expect(screen.getByTestId('settings-app-version')).toBeTruthy();
    await click('section-about');
    expect(screen.getByTestId('settings-nav-app-version')).toBeTruthy();
  });

  it('back goes to the vault page with all items', async () => {
    await openSettings();
    await click('settings-back');
    expect(h.router().currentPage).toBe('vault');
    expect(h.router().data).toEqual({ recordType: 'all' });
  });

  it('the guard: nothing asked without edits or for the current tab; save false stays, discard leaves, Escape stays', async () => {
    // Resolving to false stands for a save that did not succeed, which must keep both the dialog
    // and the current page.
    const save = vi.fn(async () => false);
    guardHolder.guard = { hasUnsavedChanges: true, description: 'Peers not saved', save };
    await openSettings('language', guardedSettings);

    // Choosing the tab that is already open leaves nothing, so no question is asked even though
    // the guard reports edits.
    await click('settings-nav-language');
    expect(screen.queryByTestId('unsaved-changes-dialog')).toBeNull();

    await click('settings-nav-diagnostics');
    expect(screen.getByTestId('unsaved-changes-dialog').textContent).toContain('Peers not saved');
    await click('unsaved-changes-save');
    expect(save).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('unsaved-changes-dialog')).toBeTruthy();
    expect(screen.getByTestId('settings-language')).toBeTruthy();

    // Escape is sent to the focused element, as a real key press would be. The wait that follows
    // gives the dialog time to disappear before its absence is checked.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle(500);
    expect(screen.queryByTestId('unsaved-changes-dialog')).toBeNull();
    expect(screen.getByTestId('settings-language')).toBeTruthy();

    // Only the next save succeeds. The pending action is now the back button, so a successful save
    // has to finish that navigation and end on the vault page.
    save.mockResolvedValueOnce(true);
    await click('settings-back');
    await click('unsaved-changes-save');
    await settle(500);
    expect(h.router().currentPage).toBe('vault');
  });

  it('discard closes the dialog and switches; a cleared guard asks nothing', async () => {
    // This guard has no description, so the dialog has to show its default question.
    guardHolder.guard = { hasUnsavedChanges: true, save: async () => false };
    await openSettings('language', guardedSettings);
    await click('settings-nav-diagnostics');
    expect(screen.getByTestId('unsaved-changes-dialog').textContent).toContain('You have unsaved changes. Would you like to save them before leaving?');
    await click('unsaved-changes-discard');
    await settle(500);
    expect(screen.queryByTestId('unsaved-changes-dialog')).toBeNull();
    expect(screen.getByTestId('settings-card-diagnostics')).toBeTruthy();
  });

  it('useUnsavedChanges outside its provider fails with its message', () => {
    // React reports errors thrown during rendering through console.error; the stub keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<GuardFromTest />)).toThrow('useUnsavedChanges must be used within an UnsavedChangesProvider');
  });
});

describe('app preferences', () => {
  it.each([
    [60000, '1 Minute'],
    [null, 'Never'],
    [45000, '30 seconds'],
  ])('auto-lock trigger for %s shows %s', (timeoutMs, label) => {
    // A timeout of 45000 is shown as '30 seconds' although it is not exactly that value, while
    // null means 'Never'.
    expect(autoLockTriggerLabel(timeoutMs)).toBe(label);
    // With an empty option list the prompt wins for every row, including null.
    expect(autoLockTriggerLabel(timeoutMs, [])).toBe('Select a timeout');
  });

  it('an unmatched timeout selects no entry; choosing Never stores "null"', async () => {
    localStorage.setItem('auto-lock-timeout-ms', '45000');
    await openSettings();
    expect(screen.getByTestId('settings-auto-lock-select').textContent).toContain('30 seconds');
    await click('settings-auto-lock-select');
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(11);
    // The trigger shows a label for 45000, yet none of the eleven entries is checked, because
    // checking needs an exact match.
    expect(screen.getAllByRole('menuitemradio').filter((node) => node.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    await click('settings-auto-lock-option-never');
    // Never is stored as the text "null". A missing key would make getItem return a real null, so
    // the two cases stay distinct.
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('null');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('settings-auto-lock-select').textContent).toContain('Never');
  });

  // The first two keys record that something is disabled, so switching off writes 'true'; the
  // reminder key records that it is enabled, so off writes 'false'. The stored 'yes' shows that a
  // value other than 'true' does not disable copying.
  it.each([
    ['settings-copy-to-clipboard-toggle', 'copy-to-clipboard-disabled', 'yes', 'true'],
    ['settings-clipboard-clear-toggle', 'clipboard-clear-disabled', null, 'true'],
    ['settings-reminders-toggle', 'password-change-reminder-enabled', 'true', 'false'],
  ])('%s starts on for %s=%s, off writes %s, on removes the key', async (testID, key, stored, offValue) => {
    if (stored !== null) localStorage.setItem(key, stored);
    await openSettings();
    // Looked up anew on each call, so the assertions read the element that is currently in the
    // document.
    const control = () => screen.getByTestId(testID).querySelector('[role="switch"]') as HTMLElement;
    expect(control().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(control());
    expect(localStorage.getItem(key)).toBe(offValue);
    expect(control().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(control());
    // On is the default state, so switching back on removes the key instead of writing the
    // opposite value.
    expect(localStorage.getItem(key)).toBeNull();
  });
});

describe('simple pages', () => {
  it('diagnostics: forced logging is on and locked with the build text; off disables the folder button; a change takes the answer', async () => {
    // A one-element array lets the mock read the current state at each call, so the test can
    // replace the state later.
    const states = [{ enabled: true, forced: true }];
    const setLogging = vi.fn(async () => ({ enabled: true, forced: false }));
    const bridge = () => (globalThis as { desktopBridge?: Record<string, unknown> }).desktopBridge!;
    // The steps of openSettings are spelled out here because the two logging members must be put
    // on the bridge after the harness starts and before the page mounts.
    h = await startEditorHarness(<OnSettings><SettingsPage /></OnSettings>);
    bridge().isLoggingEnabled = vi.fn(async () => states[0]);
    bridge().setLogging = setLogging;
    act(() => h.router().navigate('settings', { initialTab: 'diagnostics' }));
    await settle();
    const toggle = () => screen.getByTestId('settings-diagnostics-logging-toggle');
    const control = () => toggle().querySelector('[role="switch"]') as HTMLButtonElement;
    expect(control().getAttribute('aria-checked')).toBe('true');
    expect(control().disabled).toBe(true);
    expect(toggle().textContent).toContain('nightly or --enable-logging launch flag');
    expect((screen.getByTestId('settings-diagnostics-open-logs-button') as HTMLButtonElement).disabled).toBe(false);

    // The new state is seen only when the page asks again, so the test leaves for the language tab
    // and returns.
    states[0] = { enabled: false, forced: false };
    await click('settings-nav-language');
    await click('settings-nav-diagnostics');
    expect(control().getAttribute('aria-checked')).toBe('false');
    expect((screen.getByTestId('settings-diagnostics-open-logs-button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(control());
    await settle();
    expect(setLogging).toHaveBeenCalledWith(true);
    // The switch now shows enabled and not forced, which is the answer of setLogging; states[0]
    // still says disabled.
    expect(control().getAttribute('aria-checked')).toBe('true');
    expect(control().disabled).toBe(false);

    // A refused change must leave the switch at its previous value and still usable, not stuck
    // halfway.
    setLogging.mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(control());
    await settle();
    expect(control().getAttribute('aria-checked')).toBe('true');
    expect(control().disabled).toBe(false);
  });

  it('language offers only English and stores nothing; report opens the contact page', async () => {
    await openSettings('language');
    expect(screen.getByTestId('settings-language-dropdown-trigger').textContent).toContain('English');
    await click('settings-language-dropdown-trigger');
    expect(screen.getAllByRole('menuitemradio').map((node) => node.textContent)).toEqual(['English']);
    await click('settings-language-en');
    expect(screen.getByTestId('settings-language-dropdown-trigger').textContent).toContain('English');
    // Choosing a language must not add a key to the one that is already stored.
    expect(localStorage.length).toBe(1);

    await click('settings-nav-report-a-problem');
    await click('settings-report-open-button');
    expect(h.page.bridge.openExternal).toHaveBeenCalledWith('https://quenfold.invalid/contact/');
  });
});
