// What the page asks of the main process at start-up; each request is made once per page load.
import type { RuntimeConfig } from '../../shared/bridge-types';
import { createVaultClient, type IpcVaultClient } from '../../vault-lib';
import { getDesktopBridge } from './desktop-bridge';

let configRequest: Promise<RuntimeConfig | null> | null = null;
let clientRequest: Promise<IpcVaultClient | null> | null = null;

export function getRuntimeConfig(): Promise<RuntimeConfig | null> {
  if (configRequest) return configRequest;
  const bridge = getDesktopBridge();
  if (typeof bridge?.getConfig !== 'function') return Promise.resolve(null);
  // A failed request stays cached as failed for the rest of the page load.
  configRequest = bridge.getConfig().then((config) => config ?? null);
  return configRequest;
}

export function getIpcVaultClient(): Promise<IpcVaultClient | null> {
  if (clientRequest) return clientRequest;
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge.vaultInvoke !== 'function' || typeof bridge.vaultOnUpdate !== 'function') {
    return Promise.resolve(null);
  }
  clientRequest = Promise.resolve(createVaultClient(bridge as Parameters<typeof createVaultClient>[0]));
  return clientRequest;
}

export function isMacPlatform(): boolean {
  return getDesktopBridge()?.platform === 'darwin';
}

export async function requestStaleVaultsCleanup(): Promise<void> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.clearStaleVaultsDir !== 'function') return;
  await bridge.clearStaleVaultsDir();
}

/** Forgets the start-up caches; only tests start the page more than once. */
export function resetRuntimeAccessForTests(): void {
  configRequest = null;
  clientRequest = null;
}
