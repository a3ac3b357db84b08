import { getRegisteredClient, setRegisteredClient, type RegisteredClient } from './client-registry';
import { acceptInboundEnvelope, runActionScan } from './actions/action-channel';
import type { Listener } from './emitter';

interface LibraryListeners {
  envelope: Listener | null;
  subscription: Listener | null;
  masterUpdate: Listener | null;
}

const listeners: LibraryListeners = { envelope: null, subscription: null, masterUpdate: null };

const swallow = (work: () => Promise<unknown>): void => {
  try {
    work().catch(() => {});
  } catch {
    // A listener failure must never disturb the emitter.
  }
};

export interface SetVaultClientOptions {
  currentDeviceName?: string;
}

/** Registers the client the library works through and moves the library's listeners onto it. */
export const setVaultClient = (client: RegisteredClient | undefined, options?: SetVaultClientOptions): void => {
  const previous = getRegisteredClient();
  const off = typeof previous?.off === 'function' ? previous.off.bind(previous) : null;
  if (listeners.envelope && off) off('personal-swarm-envelope', listeners.envelope);
  listeners.envelope = null;
  if (listeners.subscription && off) off('newListener', listeners.subscription);
  listeners.subscription = null;
  if (listeners.masterUpdate && off) off('master-update', listeners.masterUpdate);
  listeners.masterUpdate = null;

  setRegisteredClient(client, options?.currentDeviceName ?? null);

  if (!client || typeof client.on !== 'function') return;
  listeners.envelope = (message: unknown) =>
    swallow(async () => {
      await acceptInboundEnvelope(message as { envelope?: unknown });
      swallow(runActionScan);
    });
  listeners.subscription = (event: unknown) => {
    if (event !== 'vault-access-revoked') return;
    // The new listener is added after this notice; scan on a later turn so handlers find it.
    setTimeout(() => swallow(runActionScan), 0);
  };
  listeners.masterUpdate = () => swallow(runActionScan);
  client.on('personal-swarm-envelope', listeners.envelope);
  client.on('newListener', listeners.subscription);
  client.on('master-update', listeners.masterUpdate);
};
