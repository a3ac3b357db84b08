// The page's start-up, in its fixed order: the vault library has its client before anything mounts,
// and the nm:event subscription is in place before the first preference push.
import { setVaultClient } from '../../vault-lib';
import { migrateNativeMessagingClientKeys, pushNativeMessagingPrefs, subscribeNativeMessagingEvents } from './native-messaging-prefs';
import { getIpcVaultClient, getRuntimeConfig } from './runtime-access';
import { installUpdateRuntimeShim } from './update-runtime-shim';

export async function bootstrapRenderer({ mount }: { mount: () => void }): Promise<void> {
  const config = await getRuntimeConfig();
  const client = await getIpcVaultClient();
  if (!config || !client) {
    throw new Error('Desktop runtime configuration or vault client is missing');
  }
  installUpdateRuntimeShim(config);
  setVaultClient(client, { currentDeviceName: config.deviceName });
  subscribeNativeMessagingEvents();
  await migrateNativeMessagingClientKeys();
  await pushNativeMessagingPrefs();
  mount();
}
