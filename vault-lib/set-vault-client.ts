import { getRegisteredClient, setRegisteredClient, type RegisteredClient } from './client-registry';
import { acceptInboundEnvelope, runActionScan } from './actions/action-channel';
import type { Listener } from './emitter';
import { VAULT_EVENTS } from './vault-client';

// The library's own listeners on the registered client, removed again when another client is registered.
let attached: Array<[event: string, listener: Listener]> = [];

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
  if (typeof previous?.off === 'function') for (const [event, listener] of attached) previous.off(event, listener);
  attached = [];

  setRegisteredClient(client, options?.currentDeviceName ?? null);

  if (!client || typeof client.on !== 'function') return;
  attached = [
    [
      VAULT_EVENTS.personalSwarmEnvelope,
      (message: unknown) =>
        swallow(async () => {
          await acceptInboundEnvelope(message as { envelope?: unknown });
          swallow(runActionScan);
        }),
    ],
    [
      VAULT_EVENTS.newListener,
      (event: unknown) => {
        if (event !== VAULT_EVENTS.accessRevoked) return;
        // The new listener is added after this notice; scan on a later turn so handlers find it.
        setTimeout(() => swallow(runActionScan), 0);
      },
    ],
    [VAULT_EVENTS.masterUpdate, () => swallow(runActionScan)],
  ];
  for (const [event, listener] of attached) client.on(event, listener);
};
