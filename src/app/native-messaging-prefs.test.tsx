/*
 * Runs the preference functions against real localStorage, real window events and the page logger,
 * with only the desktop bridge replaced by a fake on the global object. A typical case seeds
 * storage with raw key strings, calls one or two exported functions, then checks what was stored,
 * which events fired and what the bridge received. Storage is emptied before each test, and the
 * bridge and spies are reset after it, so no case depends on the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forwardNativeMessagingEvent,
  getNativeMessagingPrefs,
  migrateNativeMessagingClientKeys,
  pushNativeMessagingPrefs,
  setNativeMessagingEnabled,
  subscribeNativeMessagingEvents,
} from './native-messaging-prefs';
import { applyAutoLockEnabled, applyAutoLockTimeout, getAutoLockTimeoutMs } from './local-settings';
import { forwardErrorToMain, logger } from './page-logger';

type Holder = { desktopBridge?: unknown };
/**
 * Tests set the bridge after the modules are imported, so the code under test has to look it up at
 * call time instead of keeping it from load.
 */
const setBridge = (bridge: unknown) => {
  (globalThis as Holder).desktopBridge = bridge;
};

/**
 * Listens for the named types only; an event of a type missing from the list leaves no trace in
 * `seen`.
 */
function recordWindowEvents(types: string[]) {
  const seen: string[] = [];
  const listeners = types.map((type) => {
    // An entry is the type, a colon and the detail as JSON. An event without a detail gives
    // "extension-lock:null", because ?? turns the undefined detail into null before it is printed.
    const listener = (event: Event) => seen.push(`${event.type}:${JSON.stringify((event as CustomEvent).detail ?? null)}`);
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  });
  return { seen, stop: () => listeners.forEach((off) => off()) };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('preference snapshot', () => {
  // The last row shows the opposite defaults of the two switches: auto-lock is off only for
  // exactly "false", the extension is on only for exactly "true", so "no" reads as on and "yes" as
  // off.
  it.each([
    [{}, { nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: 60000 }],
    [{ 'auto-lock-timeout-ms': 'null' }, { nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: null }],
    [
      { 'auto-lock-timeout-ms': '180000', 'auto-lock-enabled': 'false', 'native-messaging-enabled': 'true' },
      { nativeMessagingEnabled: true, autoLockEnabled: false, autoLockTimeoutMs: 180000 },
    ],
    [{ 'auto-lock-enabled': 'no', 'native-messaging-enabled': 'yes' }, { nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: 60000 }],
  ])('reads %o', (stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(getNativeMessagingPrefs()).toEqual(expected);
  });

  // Blank strings are caught before parsing, "0" and "-5" fail the above-zero test, "abc" parses
  // to NaN and "Infinity" is not finite; each of these paths ends at 60000.
  it.each(['0', '-5', 'abc', 'Infinity', '', ' '])('a stored timeout of %j counts as the default', (stored) => {
    localStorage.setItem('auto-lock-timeout-ms', stored);
    expect(getAutoLockTimeoutMs()).toBe(60000);
  });
});

describe('auto-lock setters', () => {
  it('store their value and fire the settings event before the apply event', () => {
    const events = recordWindowEvents(['auto-lock-settings-changed', 'apply-auto-lock-enabled', 'apply-auto-lock-timeout']);
    applyAutoLockTimeout(30000);
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('30000');
    applyAutoLockTimeout(null);
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('null');
    applyAutoLockEnabled(false);
    expect(localStorage.getItem('auto-lock-enabled')).toBe('false');
    // Enabled is the default, so switching it on removes the key instead of storing "true".
    applyAutoLockEnabled(true);
    expect(localStorage.getItem('auto-lock-enabled')).toBeNull();
    events.stop();
    // Only the part before the first colon is compared. Four setter calls give four pairs, the
    // shared settings event first in each.
    expect(events.seen.map((entry) => entry.split(':')[0])).toEqual([
      'auto-lock-settings-changed', 'apply-auto-lock-timeout',
      'auto-lock-settings-changed', 'apply-auto-lock-timeout',
      'auto-lock-settings-changed', 'apply-auto-lock-enabled',
      'auto-lock-settings-changed', 'apply-auto-lock-enabled',
    ]);
  });
});

describe('push and extension switch', () => {
  it('pushes a fresh snapshot, and logs a failed push under NM-PREFS', async () => {
    const setNativeMessagingPrefs = vi.fn().mockResolvedValue({ running: false });
    const logError = vi.fn();
    setBridge({ setNativeMessagingPrefs, logError });
    setNativeMessagingEnabled(true);
    // The setter starts the push without handing back its promise, so the test waits on the bridge
    // call itself.
    await vi.waitFor(() => expect(setNativeMessagingPrefs).toHaveBeenCalledTimes(1));
    expect(setNativeMessagingPrefs.mock.calls[0]?.[0]).toMatchObject({ nativeMessagingEnabled: true });
    setNativeMessagingEnabled(false);
    expect(localStorage.getItem('native-messaging-enabled')).toBeNull();

    // The push started by switching off has already called the mock, as an async function runs
    // synchronously up to its first await. The one-time rejection therefore lands on the direct
    // push below.
    setNativeMessagingPrefs.mockRejectedValueOnce(new Error('pipe closed'));
    await expect(pushNativeMessagingPrefs()).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith('NM-PREFS', ['Failed to push preferences to main:', expect.stringContaining('pipe closed')]);
  });
});

describe('legacy client key hand-over', () => {
  // The first row drops the empty text and the number 7 from the list. "123" is valid JSON but
  // neither a list nor a text, so the stored text itself is kept as the key; the quoted row loses
  // its JSON quotes.
  it.each([
    [JSON.stringify(['key-a', 'key-b', '', 7]), ['key-a', 'key-b']],
    ['bare-key-text', ['bare-key-text']],
    ['123', ['123']],
    [JSON.stringify('quoted-key'), ['quoted-key']],
  ])('hands over %s and removes the key', async (stored, expected) => {
    localStorage.setItem('nm-client-public-key', stored);
    const importClientKeys = vi.fn().mockResolvedValue(undefined);
    setBridge({ nativeMessaging: { importClientKeys } });
    await migrateNativeMessagingClientKeys();
    expect(importClientKeys).toHaveBeenCalledWith(expected);
    expect(localStorage.getItem('nm-client-public-key')).toBeNull();
  });

  // Removal comes after the awaited import, so a rejection skips it and the key remains for a
  // later attempt.
  it('keeps the key and logs when the hand-over fails', async () => {
    localStorage.setItem('nm-client-public-key', 'k');
    const logError = vi.fn();
    setBridge({ logError, nativeMessaging: { importClientKeys: vi.fn().mockRejectedValue(new Error('denied')) } });
    await migrateNativeMessagingClientKeys();
    expect(localStorage.getItem('nm-client-public-key')).toBe('k');
    expect(logError).toHaveBeenCalledWith('NM-PREFS', ['Failed to migrate client key cache:', expect.stringContaining('denied')]);
  });
});

describe('nm:event bridge', () => {
  it('applies the two auto-lock types and re-fires every other type as a window event', () => {
    let push: ((event: { type: string; payload?: unknown }) => void) | undefined;
    const unsubscribe = vi.fn();
    // The comma expression captures the subscriber's callback and returns `unsubscribe` as the
    // bridge's result.
    setBridge({ onNativeMessagingEvent: (callback: typeof push) => ((push = callback), unsubscribe) });
    const events = recordWindowEvents(['auto-lock-settings-changed', 'apply-auto-lock-enabled', 'extension-lock', 'pairing-secret-rotated', 'custom-thing']);
    const stop = subscribeNativeMessagingEvents();
    push?.({ type: 'apply-auto-lock-enabled', payload: { autoLockEnabled: false } });
    push?.({ type: 'apply-auto-lock-timeout', payload: { autoLockTimeoutMs: 120000 } });
    push?.({ type: 'extension-lock' });
    push?.({ type: 'pairing-secret-rotated' });
    push?.({ type: 'custom-thing', payload: { a: 1 } });
    events.stop();
    expect(localStorage.getItem('auto-lock-enabled')).toBe('false');
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('120000');
    // Five pushes give six entries. The enabled push passes through its setter and fires two
    // events; the timeout push does too, but its apply event is not among the recorded types, so
    // only the settings event shows.
    expect(events.seen).toEqual([
      'auto-lock-settings-changed:null',
      'apply-auto-lock-enabled:null',
      'auto-lock-settings-changed:null',
      'extension-lock:null',
      'pairing-secret-rotated:null',
      'custom-thing:{"a":1}',
    ]);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('a null timeout from the extension stores never; malformed values change nothing', () => {
    forwardNativeMessagingEvent('apply-auto-lock-timeout', { autoLockTimeoutMs: null });
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('null');
    // A known value is put back so that any write by the malformed payloads below would show.
    localStorage.setItem('auto-lock-timeout-ms', '60000');
    // An undefined timeout must be stopped before the setter, which stores undefined as "null",
    // the same as a real null, and would thereby switch the timeout to never.
    for (const autoLockTimeoutMs of ['5', -1, Number.NaN, undefined]) {
      forwardNativeMessagingEvent('apply-auto-lock-timeout', { autoLockTimeoutMs });
    }
    forwardNativeMessagingEvent('apply-auto-lock-timeout');
    // The text "false" is not a boolean, so it is dropped rather than read as off.
    forwardNativeMessagingEvent('apply-auto-lock-enabled', { autoLockEnabled: 'false' });
    expect(localStorage.getItem('auto-lock-timeout-ms')).toBe('60000');
    expect(localStorage.getItem('auto-lock-enabled')).toBeNull();
  });
});

describe('logger and missing bridge', () => {
  it('forwards errors with their stack and keeps the other levels silent', () => {
    const logError = vi.fn();
    const consoleSpy = vi.spyOn(console, 'log');
    const consoleErrorSpy = vi.spyOn(console, 'error');
    setBridge({ logError });
    const failure = new Error('boom');
    logger.error('CardUnlockBrimsel', 'Error unlocking:', failure, { n: 1 });
    logger.info('CardUnlockBrimsel', 'quiet');
    expect(logError).toHaveBeenCalledTimes(1);
    // The Error arrives as its stack text, while the plain text and object arguments pass through
    // as they are.
    expect(logError).toHaveBeenCalledWith('CardUnlockBrimsel', ['Error unlocking:', failure.stack, { n: 1 }]);
    expect(consoleSpy).not.toHaveBeenCalled();
    expect(consoleErrorSpy).not.toHaveBeenCalled();
  });

  it('swallows a send that fails', () => {
    // The throw is synchronous, so it would reach the caller directly if forwarding did not catch
    // it.
    setBridge({ logError: () => { throw new Error('cannot clone'); } });
    expect(() => forwardErrorToMain('X', [() => 1])).not.toThrow();
  });

  it('does nothing without the page bridge', async () => {
    localStorage.setItem('nm-client-public-key', 'k');
    await expect(pushNativeMessagingPrefs()).resolves.toBeUndefined();
    await expect(migrateNativeMessagingClientKeys()).resolves.toBeUndefined();
    expect(localStorage.getItem('nm-client-public-key')).toBe('k');
    expect(() => forwardErrorToMain('X', ['y'])).not.toThrow();
    // Without a bridge the subscription still returns a function, so callers can stop it without a
    // check.
    const stop = subscribeNativeMessagingEvents();
    expect(stop()).toBeUndefined();
  });
});
