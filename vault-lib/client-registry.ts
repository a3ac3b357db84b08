import type { IpcVaultClient } from './vault-client';

/** What the library needs of a registered client: the proxy, or anything shaped like it. */
export type RegisteredClient = Partial<IpcVaultClient>;

interface RegistryState {
  client: RegisteredClient | undefined;
  deviceName: string | null;
}

const registry: RegistryState = { client: undefined, deviceName: null };

export const getRegisteredClient = (): RegisteredClient | undefined => registry.client;

export const setRegisteredClient = (client: RegisteredClient | undefined, deviceName: string | null): void => {
  registry.client = client;
  registry.deviceName = deviceName;
};

export const getCurrentDeviceName = (): string | null => registry.deviceName;

/** The registered client as the library calls it; fails when none is registered. */
export const vaultClient = (): IpcVaultClient => {
  if (!registry.client) throw new Error('Brimsel vault client is not initialized');
  return registry.client as IpcVaultClient;
};

export const hasClientMethod = (name: keyof IpcVaultClient): boolean =>
  typeof registry.client?.[name] === 'function';
