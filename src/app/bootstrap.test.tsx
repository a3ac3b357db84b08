/*
 * Checks the start-up sequence, the start-up failure message, the update shim and the page-wide
 * styles, mostly against fake bridges placed on globalThis. The start-up order is proved by one
 * shared array: the fakes and the mount callback push a name into it as they run, and the result
 * is compared with a fixed list. Runtime access keeps its outcome between calls, so it is reset
 * before each test, and the bridge is taken away afterwards. A test that needs a bridge therefore
 * installs it before calling the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapRenderer } from './bootstrap';
import { buildGlobalStyles, setGlobalStyles } from './global-styles';
import { resetRuntimeAccessForTests } from './runtime-access';
import { showStartupFailure, STARTUP_FAILURE_TEXT } from './startup-failure';
import { createUpdateRuntimeShim, getUpdateRuntimeShim } from './update-runtime-shim';
import { TEST_CONFIG } from '../../test/support/page-harness';

type Holder = { desktopBridge?: unknown };

/**
 * Members that matter for the sequence push their name at the moment they are called. Overrides
 * are spread last, so a replaced getConfig no longer records itself in the order.
 */
function recordingBridge(order: string[], overrides: Record<string, unknown> = {}) {
  return {
    platform: 'linux',
    getConfig: vi.fn(async () => (order.push('getConfig'), TEST_CONFIG)),
    vaultInvoke: vi.fn(async () => ({ ok: true, data: null })),
    vaultOnUpdate: vi.fn(() => (order.push('vaultOnUpdate'), () => {})),
    onNativeMessagingEvent: vi.fn(() => (order.push('subscribe nm:event'), () => {})),
    setNativeMessagingPrefs: vi.fn(async () => (order.push('push prefs'), { running: false })),
    nativeMessaging: { importClientKeys: vi.fn(async () => void order.push('import keys')) },
    logError: vi.fn(),
    ...overrides,
  };
}

beforeEach(() => {
  // Without this reset, a configuration or a rejection kept from one test would decide the outcome
  // of the next.
  resetRuntimeAccessForTests();
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  // The beforeEach hook does not touch the bridge, and the test that expects a failure without one
  // relies on this line.
  (globalThis as Holder).desktopBridge = undefined;
});

describe('bootstrapRenderer', () => {
  it('runs its steps in order: client, subscription, key hand-over, first push, then mount', async () => {
    const order: string[] = [];
    // Gives the key hand-over something to import; storage was cleared before the test, and
    // 'import keys' is part of the expected order.
    localStorage.setItem('nm-client-public-key', 'legacy-key');
    (globalThis as Holder).desktopBridge = recordingBridge(order);
    await bootstrapRenderer({ mount: () => order.push('mount') });
    expect(order).toEqual(['getConfig', 'vaultOnUpdate', 'subscribe nm:event', 'import keys', 'push prefs', 'mount']);
    // toEqual fails on any further defined field, so the shim's configuration holds just these
    // three values.
    expect(getUpdateRuntimeShim()?.config).toEqual({ storage: TEST_CONFIG.storage, key: null, applink: '' });
  });

  it('fails without a bridge, and with a null configuration after building the client once', async () => {
    const mount = vi.fn();
    await expect(bootstrapRenderer({ mount })).rejects.toThrow('Desktop runtime configuration or vault client is missing');
    const order: string[] = [];
    const bridge = recordingBridge(order, { getConfig: vi.fn(async () => null) });
    (globalThis as Holder).desktopBridge = bridge;
    await expect(bootstrapRenderer({ mount })).rejects.toThrow('Desktop runtime configuration or vault client is missing');
    // The client is built before the configuration is checked, hence one subscription even though
    // this start fails.
    expect(bridge.vaultOnUpdate).toHaveBeenCalledTimes(1);
    expect(mount).not.toHaveBeenCalled();
  });

  it('keeps a rejected configuration request as the failure of every later start', async () => {
    const getConfig = vi.fn(async () => {
      throw new Error('refused');
    });
    (globalThis as Holder).desktopBridge = recordingBridge([], { getConfig });
    await expect(bootstrapRenderer({ mount: () => {} })).rejects.toThrow('refused');
    await expect(bootstrapRenderer({ mount: () => {} })).rejects.toThrow('refused');
    // Two starts but one request: the second rejection comes from the kept outcome, not from
    // asking the bridge again.
    expect(getConfig).toHaveBeenCalledTimes(1);
  });

  it('a failed start-up is logged and says so in the window', () => {
    const logError = vi.fn();
    (globalThis as Holder).desktopBridge = { logError };
    showStartupFailure(new Error('Desktop runtime configuration or vault client is missing'));
    expect(document.getElementById('root')?.textContent).toBe(STARTUP_FAILURE_TEXT);
    // The logged text only has to contain the message, so it may carry more than that, such as a
    // stack.
    expect(logError).toHaveBeenCalledWith('bootstrapRenderer', ['Start-up failed:', expect.stringContaining('vault client is missing')]);
  });
});

describe('update runtime shim', () => {
  it('signals once per push until its subscription ends; an empty applink stays empty', () => {
    // Keeps the callbacks the shim registers, so the test can play the part of the main process
    // and fire each push itself.
    const pushes: Record<string, () => void> = {};
    const ends = { updating: vi.fn(), updated: vi.fn() };
    (globalThis as Holder).desktopBridge = {
      onRuntimeUpdating: (callback: () => void) => ((pushes.updating = callback), ends.updating),
      onRuntimeUpdated: (callback: () => void) => ((pushes.updated = callback), ends.updated),
    };
    const shim = createUpdateRuntimeShim({ storage: '/s', key: 'key', applink: undefined as unknown as string });
    expect(shim.config.applink).toBe('');
    const callback = vi.fn();
    const stop = shim.updates(callback);
    pushes.updating?.();
    pushes.updated?.();
    // One push on each of the two channels gives two calls, both with an empty object.
    expect(callback).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenCalledWith({});
    stop();
    expect(ends.updating).toHaveBeenCalledTimes(1);
    expect(ends.updated).toHaveBeenCalledTimes(1);
  });
});

describe('global styles', () => {
  it('sets the title-bar height by platform, in the globals layer, and appends one element per call', () => {
    expect(buildGlobalStyles({ isMac: true })).toContain('--title-bar-height: 44px');
    const sheet = buildGlobalStyles({ isMac: false });
    expect(sheet).toContain('--title-bar-height: 0px');
    // Nothing may stand before the layer block, because a rule outside a layer would outrank the
    // layered ones.
    expect(sheet.startsWith('@layer globals {')).toBe(true);
    expect(sheet).toContain('url("assets/fonts/inter/Inter-VariableFont_opsz,wght.ttf") format("truetype")');
    // Counted relative to the start, since the beforeEach hook rebuilds the body but leaves the
    // head as it is.
    const before = document.head.querySelectorAll('style').length;
    setGlobalStyles({ isMac: false });
    setGlobalStyles({ isMac: false });
    expect(document.head.querySelectorAll('style').length).toBe(before + 2);
  });
});
