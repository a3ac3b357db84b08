/*
 * Runs the auto-lock hooks inside a rendered page on a fake clock and checks when the unlock card
 * appears, what a lock clears and what is pushed to the main process. A small component mounts the
 * timer and both extension listeners, and copies the auto-lock and modal contexts into module
 * variables so that a test can drive them from outside React. A test first writes its stored
 * settings, then starts the page, then moves the clock with settle and looks at the screen, the
 * store and the recorded engine and bridge calls.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { applyAutoLockTimeout } from '../local-settings';
import { forwardNativeMessagingEvent } from '../native-messaging-prefs';
import { useModal } from '../services/modal-stack';
import { StartAt, createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useAutoLock, type AutoLockContextValue } from './AutoLockProvider';
import { useExtensionExitListener, useExtensionLockListener } from './use-extension-listeners';
import { useInactivityTimer } from './use-inactivity-timer';
import { lockAppSession } from './lock-app-session';

let page: PageHarness;
/**
 * Refilled on each render of Session, so a test reads the latest context value through current,
 * and must start the page before it does.
 */
const autoLock: { current?: AutoLockContextValue } = {};
const modal: { current?: ReturnType<typeof useModal> } = {};

/**
 * Must be mounted inside the page's providers, since its hooks read the auto-lock, modal, router
 * and vault contexts.
 */
function Session() {
  useInactivityTimer();
  useExtensionExitListener();
  useExtensionLockListener();
  autoLock.current = useAutoLock();
  modal.current = useModal();
  return <StartAt page="vault" data={{ recordType: 'all' }} />;
}

/**
 * Settings in localStorage have to be written before this call: the timer hook reads the timeout
 * while mounting and starts its first countdown there. Sign-up and vault creation come before the
 * render, so the 60000 ms are counted from the first display and not from the log-in.
 */
async function startLoggedIn({ loggedIn = true } = {}) {
  page = createPageHarness();
  if (loggedIn) {
    await signUp(page.harness);
    await createAndOpenVault(page.harness);
  }
  renderPage(page, <Session />);
  await settle();
}

const locked = () => screen.queryByTestId('unlock-card') !== null;

beforeEach(() => {
  // Fakes Date as well as setTimeout, so the 50 ms throttle and the lock countdown run on the same
  // clock.
  vi.useFakeTimers();
  // The extension prompt would open a dialog of its own on the vault page.
  localStorage.setItem('extension-dialog-dismissed', 'true');
});

describe('inactivity timer', () => {
  // The first dialog is set with closable false, which shows that a lock also drops dialogs the
  // user could not dismiss. The clock stops at 59000 ms, still open, and then reaches exactly
  // 60000 ms.
  it('locks an idle logged-in app 60000 ms after the last activity, closing every dialog', async () => {
    await startLoggedIn();
    act(() => {
      modal.current?.setModal(<div>secret dialog</div>, { closable: false });
      modal.current?.setModal(<div>top dialog</div>);
    });
    await settle(59_000);
    expect(locked()).toBe(false);
    await settle(1_000);
    expect(locked()).toBe(true);
    expect(screen.queryByText('secret dialog')).toBeNull();
    expect(screen.queryByText('top dialog')).toBeNull();
    expect(page.engine.callCount('closeAllInstances')).toBe(1);
    expect(page.harness.store.getState().vault.data).toBeFalsy();
    // The overlay is raised before the lock and taken down in a finally block, so it must be gone
    // once the lock is done.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  // The move at 500 ms restarts the 1000 ms countdown; the one at 510 ms is only 10 ms later and
  // is dropped. The lock is therefore due at 1500 ms: 500 + 10 + 989 = 1499 is still open, and one
  // more millisecond locks. Had the second move counted, the lock would come at 1510 ms.
  it('throttles activity to one restart per 50 ms', async () => {
    localStorage.setItem('auto-lock-timeout-ms', '1000');
    await startLoggedIn();
    await settle(500);
    fireEvent.mouseMove(window);
    await settle(10);
    fireEvent.mouseMove(window);
    await settle(989);
    expect(locked()).toBe(false);
    await settle(1);
    expect(locked()).toBe(true);
  });

  // With a null timeout the activity handler returns without setting a timer, so ten minutes pass
  // unlocked. Storing 2000 has to reach that handler through a window event, because nothing else
  // starts a countdown.
  it('never locks with "null" stored; a new timeout starts a timer at once', async () => {
    localStorage.setItem('auto-lock-timeout-ms', 'null');
    await startLoggedIn();
    await settle(10 * 60_000);
    expect(locked()).toBe(false);
    act(() => applyAutoLockTimeout(2000));
    await settle(2000);
    expect(locked()).toBe(true);
  });

  // 30 days are 2592000000 ms, above the limit of 2147483647 ms. The hook caps the delay; passed
  // on uncapped, it would overflow and fire almost immediately.
  it('a timeout beyond the timer range does not lock at once', async () => {
    localStorage.setItem('auto-lock-timeout-ms', String(30 * 24 * 3600_000));
    await startLoggedIn();
    await settle(60_000);
    expect(locked()).toBe(false);
  });

  // The timer looks at the bypass and the stored timeout only, so the enabled switch has no
  // influence on it.
  it('still locks with auto-lock switched off', async () => {
    localStorage.setItem('auto-lock-enabled', 'false');
    localStorage.setItem('auto-lock-timeout-ms', '30000');
    await startLoggedIn();
    await settle(30_000);
    expect(locked()).toBe(true);
  });

  // The countdown runs without a log-in too. On expiry the user data is fetched again and the lock
  // is skipped before any engine call, hence the count of 0.
  it('a timer that finds no log-in locks nothing', async () => {
    await startLoggedIn({ loggedIn: false });
    await settle(60_000);
    expect(locked()).toBe(false);
    expect(page.engine.callCount('closeAllInstances')).toBe(0);
  });

  // Taking the bypass cancels the running countdown, and giving it back starts none. That is why a
  // further 60000 ms pass without a lock until the key press begins a full new timeout.
  it('ignores activity while bypassed; the first activity after starts a full timeout', async () => {
    await startLoggedIn();
    act(() => autoLock.current?.setShouldBypassAutoLock(true));
    await settle(5 * 60_000);
    expect(locked()).toBe(false);
    act(() => autoLock.current?.setShouldBypassAutoLock(false));
    await settle(60_000);
    expect(locked()).toBe(false);
    fireEvent.keyDown(window, { key: 'a' });
    await settle(59_999);
    expect(locked()).toBe(false);
    await settle(1);
    expect(locked()).toBe(true);
  });

  it('an engine that never closes delays the lock by 5000 ms and is logged', async () => {
    await startLoggedIn();
    // A promise that never settles leaves the 5000 ms limit in lockAppSession as the only way on,
    // so the card appears at 65000 ms.
    page.engine.closeAllInstances = () => new Promise<never>(() => {});
    await settle(60_000);
    expect(locked()).toBe(false);
    await settle(5_000);
    expect(locked()).toBe(true);
    expect(page.bridge.logError).toHaveBeenCalledWith('lockAppSession', expect.arrayContaining(['closeAllInstances failed; continuing to lock screen']));
  });
});

describe('lockAppSession', () => {
  // With closeAllModals left out, the default closes the page's mounted stack. The router and the
  // store reset are mocks here, so only the dialogs of the real page change.
  it('called as the sidebar calls it, without closeModal, still closes every dialog before emptying the store', async () => {
    await startLoggedIn();
    const navigate = vi.fn();
    const resetState = vi.fn(() => {
      expect(navigate).toHaveBeenCalledWith('welcome', { state: 'masterPassword' });
    });
    act(() => {
      modal.current?.setModal(<div>first dialog</div>, { closable: false });
      modal.current?.setModal(<div>second dialog</div>);
    });
    await act(async () => {
      await lockAppSession({ closeAllInstances: () => page.harness.client.closeAllInstances(), navigate, resetState });
    });
    expect(screen.queryByText('first dialog')).toBeNull();
    expect(screen.queryByText('second dialog')).toBeNull();
    expect(resetState).toHaveBeenCalledTimes(1);
  });
});

describe('extension events', () => {
  // Both events empty the store and differ only in the card they show. The listeners never call
  // the engine's close, which the count of 0 at the end pins down.
  it.each([
    ['extension-exit', 'unlock-card'],
    ['extension-lock', 'locked-screen'],
  ])('%s shows %s, closes every dialog and empties the store', async (type, card) => {
    await startLoggedIn();
    act(() => modal.current?.setModal(<div>secret dialog</div>));
    act(() => forwardNativeMessagingEvent(type));
    await settle();
    expect(screen.getByTestId(card)).toBeTruthy();
    expect(screen.queryByText('secret dialog')).toBeNull();
    expect(page.harness.store.getState().vault.data).toBeFalsy();
    expect(page.harness.store.getState().vaults.data ?? null).toBeNull();
    expect(page.engine.callCount('closeAllInstances')).toBe(0);
  });
});

describe('auto-lock provider', () => {
  // The push effect depends on the values of the two settings. Sending false a second time leaves
  // the state as it was, so the count stays at 2; the new timeout then makes it 3.
  it('pushes on mount and on every real change, whichever side made it', async () => {
    await startLoggedIn();
    const pushes = () => page.bridge.setNativeMessagingPrefs.mock.calls.map(([prefs]) => prefs as { autoLockEnabled: boolean; autoLockTimeoutMs: number | null });
    expect(pushes()).toHaveLength(1);
    act(() => forwardNativeMessagingEvent('apply-auto-lock-enabled', { autoLockEnabled: false }));
    await settle();
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1]?.autoLockEnabled).toBe(false);
    expect(autoLock.current?.isAutoLockEnabled).toBe(false);
    act(() => forwardNativeMessagingEvent('apply-auto-lock-enabled', { autoLockEnabled: false }));
    await settle();
    expect(pushes()).toHaveLength(2);
    act(() => autoLock.current?.setTimeoutMs(180000));
    await settle();
    expect(pushes()).toHaveLength(3);
    expect(pushes()[2]?.autoLockTimeoutMs).toBe(180000);
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('180000');
  });
});
