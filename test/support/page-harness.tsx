// The page as the tests render it: the real provider stack, App and screens over the real engine in-process,
// behind a page bridge made of the main process's own `vault:invoke` handler and the host members
// the page uses. `engine` forces failures where a test needs one.
import { act, render, type RenderResult } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { vi } from 'vitest';
import { createEngineHarness, type EngineHarness, type EngineHarnessOptions } from './harness';
import { disposeWithScope, testRunSignal, untilTestEnds } from './test-scope';
import type { RuntimeConfig } from '../../shared/bridge-types';
import { activateEnglishCatalog } from '../../src/app/i18n/i18n';
import { useRouter, type RouterData, type RouterPage } from '../../src/app/services/router';
import { App } from '../../src/app/shell/App';
import { PageSwitch } from '../../src/app/shell/PageSwitch';
import { AppProviders } from '../../src/app/shell/mount-app';
import { resetRuntimeAccessForTests } from '../../src/app/runtime-access';
import { installUpdateRuntimeShim } from '../../src/app/update-runtime-shim';
import { PAGE_VIEWS } from '../../src/pages';

activateEnglishCatalog();

export const TEST_CONFIG: RuntimeConfig = {
  storage: '/tmp/quenfold-test-storage',
  hasVault: false,
  key: null,
  upgrade: null,
  version: '0.1.0',
  productName: 'Quenfold',
  applink: '',
  userDataPath: '/tmp/quenfold-test',
  execPath: '/usr/bin/node',
  bridgePath: '/tmp/bridge',
  platform: 'linux',
  deviceName: 'test-host linux 6.1',
};

export interface PageHarness {
  harness: EngineHarness;
  engine: EngineHarness['engine'];
  bridge: Record<string, unknown> & {
    setNativeMessagingPrefs: ReturnType<typeof vi.fn>;
    clearStaleVaultsDir: ReturnType<typeof vi.fn>;
    logError: ReturnType<typeof vi.fn>;
  };
  view?: RenderResult;
}

export interface PageHarnessOptions {
  config?: Partial<RuntimeConfig>;
  bridge?: Record<string, unknown>;
  /** Options of the in-process engine, such as its default blind mirrors. */
  engine?: Omit<EngineHarnessOptions, 'deviceName'>;
}

export function createPageHarness({ config = {}, bridge = {}, engine = {} }: PageHarnessOptions = {}): PageHarness {
  // Update events go out at once: the page's fake clock would otherwise hold them back.
  const harness = createEngineHarness({ coalesceMs: 0, ...engine, deviceName: TEST_CONFIG.deviceName });

  const fullConfig = { ...TEST_CONFIG, ...config };
  const pageBridge = {
    platform: 'linux',
    ...harness.bridge,
    getConfig: vi.fn(async () => fullConfig),
    checkUpdated: vi.fn(async () => false),
    onRuntimeUpdating: vi.fn(() => () => {}),
    onRuntimeUpdated: vi.fn(() => () => {}),
    restart: vi.fn(async () => undefined),
    clearStaleVaultsDir: vi.fn(async () => undefined),
    setNativeMessagingPrefs: vi.fn(async () => ({ running: false })),
    onNativeMessagingEvent: vi.fn(() => () => {}),
    logError: vi.fn(),
    openExternal: vi.fn(async () => true),
    ...bridge,
  };
  (globalThis as { desktopBridge?: unknown }).desktopBridge = pageBridge;
  // A new bridge answers for a new page load.
  resetRuntimeAccessForTests();
  installUpdateRuntimeShim(fullConfig);
  current = { harness, engine: harness.engine, bridge: pageBridge };
  disposeWithScope(disposePageHarness);
  return current;
}

export function renderPage(page: PageHarness, children: ReactNode = <App />): RenderResult {
  page.view = render(
    <AppProviders store={page.harness.store} views={PAGE_VIEWS}>
      {children}
    </AppProviders>,
  );
  return page.view;
}

let current: PageHarness | null = null;

/** Unmounts the page and ends its bridge and engine (the engine's stores close, its storage goes). */
export async function disposePageHarness(): Promise<void> {
  const page = current;
  current = null;
  page?.view?.unmount();
  (globalThis as { desktopBridge?: unknown }).desktopBridge = undefined;
  localStorage.clear();
  await page?.harness.dispose();
}

/** Shows one page of the switch, as if the router had just moved there. */
export function StartAt({ page, data }: { page: RouterPage; data?: RouterData }) {
  const { navigate, currentPage } = useRouter();
  useEffect(() => {
    navigate(page, data);
    // Once, at mount.
  }, []);
  return currentPage === 'loading' ? null : <PageSwitch isDataLoading={false} migrationProgress={null} />;
}

/**
 * Moves the fake clock by `ms`, then lets the engine and React settle without moving it further: each
 * round runs due timers and waits for the engine's calls in flight, until a round starts none.
 */
export async function settle(ms = 0, rounds = 6): Promise<void> {
  // A settle its test timed out in ends at once, and with it its act scope (see testRunSignal).
  const signal = testRunSignal();
  await act(async () => {
    await untilTestEnds(signal, vi.advanceTimersByTimeAsync(ms));
  });
  for (let round = 0, busy = true; round < 200 && (busy || round < rounds); round++) {
    await act(async () => {
      await untilTestEnds(signal, vi.advanceTimersByTimeAsync(0));
      busy = await untilTestEnds(signal, current?.engine.idle() ?? Promise.resolve(false));
    });
  }
}
