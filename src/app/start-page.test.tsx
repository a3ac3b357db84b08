/*
 * Runs the real page start against a fake desktop bridge, with only the mounting of the shell
 * mocked. The bridge's prefs call, the font loader and the mock mount each push a label onto one
 * shared array, so the final comparison checks their order as well as their presence. Globals set
 * by the test are cleared after it.
 */
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONFIG } from '../../test/support/page-harness';
import { resetRuntimeAccessForTests } from './runtime-access';
import { mountApp } from './shell/mount-app';
import type { PageViews } from './shell/page-views';
import { startPage } from './start-page';

vi.mock('./shell/mount-app', () => ({ mountApp: vi.fn() }));

type Holder = { desktopBridge?: unknown };

afterEach(() => {
  (globalThis as Holder).desktopBridge = undefined;
  Reflect.deleteProperty(document, 'fonts');
  resetRuntimeAccessForTests();
});

describe('startPage', () => {
  it('asks for the kit fonts once the start-up steps are done, before the page mounts, whatever their loads do', async () => {
    const order: string[] = [];
    resetRuntimeAccessForTests();
    (globalThis as Holder).desktopBridge = {
      platform: 'linux',
      getConfig: async () => TEST_CONFIG,
      vaultInvoke: async () => ({ ok: true, data: null }),
      vaultOnUpdate: () => () => {},
      onNativeMessagingEvent: () => () => {},
      setNativeMessagingPrefs: async () => (order.push('push prefs'), { running: false }),
      nativeMessaging: { importClientKeys: async () => {} },
      logError: () => {},
    };
    // `configurable` is what lets `afterEach` delete the property again.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        load: async (font: string) => {
          order.push(`font ${font}`);
          // Each load rejects after recording itself, which shows that a missing font does not
          // keep the page from mounting.
          throw new Error('font missing');
        },
      },
    });
    vi.mocked(mountApp).mockImplementation(() => {
      order.push('mount');
      return {} as Root;
    });

    startPage({} as PageViews);
    // `startPage` returns nothing to await, so the test polls until the mount label appears.
    await vi.waitFor(() => expect(order).toContain('mount'));
    expect(order).toEqual(['push prefs', 'font 16px "Humble Nostalgia"', 'font 16px "Inter"', 'mount']);
  });
});
