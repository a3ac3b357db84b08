// The extension server module the controller loads on first use: the server class and the identity,
// pairing and session operations the page's pairing screens reach through the controller.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { pairingStore, sessionTable } from './bridge-state';
import { getFingerprint as fingerprintOf, type AppIdentity, type PairedClientRecord } from './identity';
import { loadSodium } from '../sodium';

export { NativeMessagingIPCServer, type NativeMessagingServerDeps } from './ipc-server';
export { bindLogger } from './server-logger';
export { HANDLER_EVENTS } from './server-types';
export { cleanupNativeMessaging, killNativeMessagingHostProcesses, setupNativeMessaging } from '../installer/native-messaging-setup';

/** One minute, as the page's own default. */
export const DEFAULT_AUTO_LOCK_TIMEOUT = 60_000;

/**
 * Loading the crypto library first lets this be the first call made, before anything else has
 * loaded it.
 */
export async function getOrCreateIdentity(client: MainProcessVaultClient): Promise<AppIdentity> {
  await loadSodium();
  return pairingStore.getOrCreateIdentity(client);
}

/**
 * More than a change of keys: the store drops the paired-client records and the pairing secret as
 * well, so extensions have to pair again.
 */
export async function resetIdentity(client: MainProcessVaultClient): Promise<AppIdentity> {
  await loadSodium();
  return pairingStore.resetIdentity(client);
}

/**
 * The code depends on the identity key passed in as well as on the stored secret, so it has to be
 * the current identity's key.
 */
export async function getPairingToken(client: MainProcessVaultClient, identityPublicKeyB64: string): Promise<string> {
  await loadSodium();
  return pairingStore.getPairingToken(client, identityPublicKeyB64);
}

/**
 * The fingerprint itself is computed synchronously; only the library load makes this async.
 */
export async function getFingerprint(identityPublicKeyB64: string): Promise<string> {
  await loadSodium();
  return fingerprintOf(identityPublicKeyB64);
}

export async function getPairedClients(client: MainProcessVaultClient): Promise<PairedClientRecord[]> {
  return pairingStore.getPairedClients(client);
}

/**
 * Resolves to the records that remain; a key without a record removes nothing. Open sessions are
 * ended separately, through `closeSessionsForClient`.
 */
export async function removeClientIdentity(client: MainProcessVaultClient, publicKey: string): Promise<PairedClientRecord[]> {
  return pairingStore.removeClientIdentity(client, publicKey);
}

/**
 * Acts on the session table alone and leaves the pairing record in place.
 */
export function closeSessionsForClient(publicKey: string): number {
  return sessionTable.closeSessionsForClient(publicKey);
}

export function clearAllSessions(): number {
  return sessionTable.clearAllSessions();
}
