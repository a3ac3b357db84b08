// The page as the tests render it: the real provider stack and App over the library's in-memory
// engine, behind a page bridge made of that engine's bridge and the host members the page uses.
import '../../../ui-kit/testing';
import { act, render, type RenderResult } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { vi } from 'vitest';
import { createFakeHarness, type Harness } from '../../../vault-lib/test-harness/harness';
import type { FakeVaultEngine } from '../../../vault-lib/test-harness/fake-engine';
import type { RuntimeConfig } from '../../utils/bridge-types';
import { activateEnglishCatalog } from '../i18n/i18n';
import { useRouter, type RouterData, type RouterPage } from '../services/router';
import { App } from '../shell/App';
import { PageSwitch } from '../shell/PageSwitch';
import { AppProviders } from '../shell/mount-app';
import { resetRuntimeAccessForTests } from '../runtime-access';
import { installUpdateRuntimeShim } from '../update-runtime-shim';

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
  harness: Harness<FakeVaultEngine>;
  engine: FakeVaultEngine;
  bridge: Record<string, unknown> & {
    setNativeMessagingPrefs: ReturnType<typeof vi.fn>;
    clearStaleVaultsDir: ReturnType<typeof vi.fn>;
    logError: ReturnType<typeof vi.fn>;
  };
  view?: RenderResult;
}

export function createPageHarness({ config = {}, bridge = {} }: { config?: Partial<RuntimeConfig>; bridge?: Record<string, unknown> } = {}): PageHarness {
  const harness = createFakeHarness({ deviceName: TEST_CONFIG.deviceName });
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
    openExternal: vi.fn(async () => undefined),
    ...bridge,
  };
  (globalThis as { desktopBridge?: unknown }).desktopBridge = pageBridge;
  // A new bridge answers for a new page load.
  resetRuntimeAccessForTests();
  installUpdateRuntimeShim(fullConfig);
  return { harness, engine: harness.engine, bridge: pageBridge };
}

export function renderPage(page: PageHarness, children: ReactNode = <App />): RenderResult {
  page.view = render(<AppProviders store={page.harness.store}>{children}</AppProviders>);
  return page.view;
}

export function disposePageHarness(): void {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = undefined;
  localStorage.clear();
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

/** Moves the fake clock by `ms`, then lets the in-memory engine and React settle without moving it further. */
export async function settle(ms = 0, rounds = 6): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}
