/*
 * Drives the page component against an in-memory bridge and checks the exact order of its
 * requests, the stored flag, the toasts and the visible text. Each test calls `open`, which builds
 * a new fake, mounts the page and lets it settle, and then acts through clicks or a window focus
 * event. Bridge requests and preference pushes go into one shared `calls` array, so their relative
 * order can be compared. Pushes made while mounting are not recorded, because the recording mock
 * is installed only after the first settle.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageHarness, disposePageHarness, renderPage, settle, type PageHarness } from '../../../app/test-support/page-harness';
import { click, toastTexts, useEditorTimers } from '../../test-support/editor-harness';
import { YourDevicesContent } from './YourDevicesContent';

const CODE = '123456-ABCD';
const FLAG = 'native-messaging-enabled';
/**
 * Leaves the `browserName` key out entirely when no name is given, which is how the test covers a
 * browser that never reported one.
 */
const confirmed = (publicKey: string, browserName?: string) => ({ publicKey, pairingState: 'CONFIRMED', ...(browserName ? { browserName } : {}) });

/** The main process's side of the pairing screens, recording the order of the requests. */
function fakeNativeMessaging(options: { running?: boolean; clients?: unknown[]; fail?: Record<string, string>; setup?: unknown } = {}) {
  // The array is handed out by reference and filled for the fake's whole life, so a test that
  // wants a fresh start must empty it in place, not assign another one.
  const calls: string[] = [];
  let clients = [...(options.clients ?? [])];
  let running = options.running ?? false;
  // The name is logged even when the request is set to fail, so a rejected step still shows in the
  // order. `value` does not run in that case: a failing `stop` leaves `running` true. Keys of
  // `fail` must match the logged name with its argument, for example `removeClient k1`.
  const answer = <T,>(name: string, value: () => T) => {
    calls.push(name);
    const failure = options.fail?.[name];
    return failure ? Promise.reject(new Error(failure)) : Promise.resolve(value());
  };
  const group = {
    setup: vi.fn(() => answer('setup', () => options.setup ?? { success: true, message: 'Native messaging host installed successfully' })),
    start: vi.fn(() => answer('start', () => void (running = true))),
    stop: vi.fn(() => answer('stop', () => void (running = false))),
    isRunning: vi.fn(() => answer('isRunning', () => running)),
    cleanup: vi.fn(() => answer('cleanup', () => ({ success: true, message: 'done' }))),
    identity: vi.fn((reset?: boolean) => answer(`identity ${reset === true}`, () => ({ pairingToken: CODE, fingerprint: 'f'.repeat(64), creationDate: 'd' }))),
    pairedClients: vi.fn(() => answer('pairedClients', () => clients)),
    removeClient: vi.fn((key: string) => answer(`removeClient ${key}`, () => (clients = clients.filter((c) => (c as { publicKey: string }).publicKey !== key)))),
    closeSessionsForClient: vi.fn((key: string) => answer(`closeSessionsForClient ${key}`, () => 1)),
    clearSessions: vi.fn(() => answer('clearSessions', () => 0)),
    markPairingApproved: vi.fn(() => answer('markPairingApproved', () => undefined)),
    importClientKeys: vi.fn(() => answer('importClientKeys', () => undefined)),
  };
  // `setClients` reassigns the closed-over variable that `pairedClients` reads at each call, so
  // the change reaches the page only at its next fetch.
  return { group, calls, setClients: (next: unknown[]) => (clients = next) };
}

let page: PageHarness;
let nm: ReturnType<typeof fakeNativeMessaging>;

/**
 * Storage flags must be set before this call, as the page is mounted here. It also replaces the
 * shared `page` and `nm`, so results of an earlier `open` have to be checked first.
 */
async function open(options: Parameters<typeof fakeNativeMessaging>[0] = {}) {
  nm = fakeNativeMessaging(options);
  page = createPageHarness({ bridge: { nativeMessaging: nm.group } });
  renderPage(page, <YourDevicesContent />);
  await settle();
  // From here on, the pushes the page's own actions send.
  page.bridge.setNativeMessagingPrefs.mockImplementation(async (prefs: unknown) => {
    // Logged as JSON text, so the expected strings depend on the order of the keys as well as on
    // their values.
    nm.calls.push(`prefs ${JSON.stringify(prefs)}`);
    return { running: true };
  });
}

beforeEach(() => {
  useEditorTimers();
});

const card = () => screen.getByTestId('settings-card-browser-extension-connections');
const PREFS_ON = 'prefs {"nativeMessagingEnabled":true,"autoLockEnabled":true,"autoLockTimeoutMs":60000}';
const PREFS_OFF = 'prefs {"nativeMessagingEnabled":false,"autoLockEnabled":true,"autoLockTimeoutMs":60000}';

describe('Your Devices page', () => {
  it('enables in order, shows the code in a dialog that replaces open ones, and lists a browser once it pairs', async () => {
    await open();
    expect(screen.getByText('Your Devices').tagName).toBe('H1');
    expect(card().textContent).toContain('Create a unique pairing code to link your Quenfold extension and enable autofill.');
    await click('settings-generate-pair-code');
    // The list is fetched once the page shows the bridge on, beside the code's requests.
    expect(nm.calls.filter((call) => call !== 'pairedClients')).toEqual(['setup', 'start', PREFS_ON, 'identity false', 'markPairingApproved']);
    expect(nm.calls).toContain('pairedClients');
    expect(localStorage.getItem(FLAG)).toBe('true');
    expect(toastTexts()).toContain('Quenfold ready for extension connection.');
    expect((screen.getByTestId('extension-pairing-token').querySelector('input') as HTMLInputElement).value).toBe(CODE);
    expect(screen.getByTestId('extension-pairing-dialog').textContent).toContain('5. Paste this pairing code and confirm');
    expect(card().textContent).toContain('Waiting for a browser. Paste the pair code in Chrome or Firefox.');
    // Asking for a code while the dialog is already open must leave one dialog, not stack a
    // second.
    await click('settings-pair-another-browser');
    expect(screen.getAllByTestId('extension-pairing-dialog')).toHaveLength(1);

    await click('extension-pairing-discard');
    await settle(500);
    expect(screen.queryByTestId('extension-pairing-dialog')).toBeNull();
    // Three cases in one list: a confirmed browser with a name, a pending one that must stay
    // hidden, and a confirmed one without a name, which is shown as `Browser`.
    nm.setClients([confirmed('k1', 'Firefox'), { publicKey: 'k2', pairingState: 'PENDING', browserName: 'Chrome' }, confirmed('k3')]);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(screen.getByTestId('settings-device-item-k1').textContent).toContain('Firefox');
    expect(screen.queryByTestId('settings-device-item-k2')).toBeNull();
    expect(screen.getByTestId('settings-device-item-k3').textContent).toContain('Browser');
  });

  // Each row gives the fake's options, the expected toast and the full request list. The sequence
  // stops at the step that failed: a refused `setup` never reaches `start`, and a failed `start`
  // sends no preferences and asks for no identity. A refusal can be an answer with `success:
  // false` as well as a rejection.
  it.each([
    ['setup answering failure without a message', { setup: { success: false } }, 'Error: Setup failed', ['setup']],
    ['setup answering its own message', { setup: { success: false, message: 'Failed to setup native messaging: Unsupported platform: aix' } }, 'Error: Failed to setup native messaging: Unsupported platform: aix', ['setup']],
    ['a failed start', { fail: { start: 'Vault client not ready' } }, 'Error: Vault client not ready', ['setup', 'start']],
  ])('reports %s and stays off', async (_name, options, toast, calls) => {
    await open(options);
    await click('settings-generate-pair-code');
    expect(toastTexts()).toContain(toast);
    // Compares the unfiltered log, so this also proves that no browser list was fetched.
    expect(nm.calls).toEqual(calls);
    expect(localStorage.getItem(FLAG)).toBeNull();
    expect(screen.queryByTestId('extension-pairing-dialog')).toBeNull();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('opens off when the flag is on but no server runs, keeping the flag; fetches nothing while off', async () => {
    localStorage.setItem(FLAG, 'true');
    await open({ running: false, clients: [confirmed('k1')] });
    // With the flag stored, mounting asks for both the server state and the list. The server's
    // answer decides what is shown, so the page is off although a confirmed browser exists.
    expect(nm.calls).toEqual(['isRunning', 'pairedClients']);
    expect(card().textContent).toContain('Generate Pair Code for Browser Extension');
    expect(localStorage.getItem(FLAG)).toBe('true');
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    // The same two entries as before: the focus event sent no request while the page was off.
    expect(nm.calls).toEqual(['isRunning', 'pairedClients']);
  });

  it('unpairs one of two and stays on; unpairing the last turns everything off with a new identity', async () => {
    localStorage.setItem(FLAG, 'true');
    await open({ running: true, clients: [confirmed('k1', 'Firefox'), confirmed('k2', 'Brave')] });
    await click('settings-unpair-browser-k1');
    expect(screen.queryByTestId('settings-device-item-k1')).toBeNull();
    expect(screen.getByTestId('settings-device-item-k2')).toBeTruthy();
    // Drops the entries from mounting and from the first removal, so the next check sees only what
    // unpairing the last browser sends.
    nm.calls.length = 0;
    await click('settings-unpair-browser-k2');
    // Client and sessions go first, then the server stops and its setup is cleaned up. The new
    // identity is requested last, after the preferences were pushed as off.
    expect(nm.calls).toEqual(['removeClient k2', 'closeSessionsForClient k2', 'clearSessions', 'stop', 'cleanup', PREFS_OFF, 'identity true']);
    expect(localStorage.getItem(FLAG)).toBeNull();
    expect(card().textContent).toContain('Generate Pair Code for Browser Extension');
  });

  it('turns off from the waiting state, and shows a failure of it as a toast', async () => {
    localStorage.setItem(FLAG, 'true');
    // A running server with the flag set and no clients gives the waiting state, the one with the
    // turn-off button.
    await open({ running: true, fail: { stop: 'Server is busy' } });
    await click('settings-turn-off-browser-connections');
    // The failed `stop` ends the sequence, so no cleanup, preference push or new identity follows,
    // and the page still offers to turn off.
    expect(nm.calls).toEqual(['isRunning', 'pairedClients', 'clearSessions', 'stop']);
    expect(toastTexts()).toContain('Error: Server is busy');
    expect(card().textContent).toContain('Turn off browser connections');
  });

  it('copies the code with its own toast, and refuses while copying is off in the settings', async () => {
    const writeText = vi.fn(async () => undefined);
    // `configurable` allows the property to be defined again later, which a plain definition would
    // forbid.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    localStorage.setItem(FLAG, 'true');
    await open({ running: true });
    await click('settings-pair-another-browser');
    await click('extension-pairing-copy');
    expect(writeText).toHaveBeenCalledWith(CODE);
    expect(toastTexts()).toContain('Copied!');
    // The first page is taken down before the second `open`, otherwise two copies would be mounted
    // and lookups by test id would find duplicates.
    await disposePageHarness();

    localStorage.setItem(FLAG, 'true');
    localStorage.setItem('copy-to-clipboard-disabled', 'true');
    // Forgets the successful copy from the first half, so the final check covers the refused one
    // alone.
    writeText.mockClear();
    await open({ running: true });
    await click('settings-pair-another-browser');
    // Sent to the focused element, or to the body when nothing has focus, and it bubbles from
    // there. The reopening below shows that the dialog works again after a keyboard close.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle(500);
    expect(screen.queryByTestId('extension-pairing-dialog')).toBeNull();
    await click('settings-pair-another-browser');
    await click('extension-pairing-copy');
    expect(writeText).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('Please turn on the Copy to clipboard action from your settings');
  });
});
