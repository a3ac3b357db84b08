// What the main process relies on of the vault engine's client, taken from the engine's contract.
import { EVENTS, type EngineApi, type EngineEventName, type EngineLogOptions } from 'quenfold-lib-vault-core/contract';
import type { VaultMethod } from '../shared/vault-methods';

export const VAULT_CLIENT_EVENTS: readonly EngineEventName[] = Object.values(EVENTS);
export type VaultClientEvent = EngineEventName;

export type VaultLogOptions = EngineLogOptions;

/** The allowlisted methods, plus `setLogOptions`: main process only, never reachable over `vault:invoke`. */
export type VaultClientMethods = Pick<EngineApi, VaultMethod | 'setLogOptions'>;

export interface MainProcessVaultClient extends VaultClientMethods {
  on(event: VaultClientEvent, listener: (...payload: unknown[]) => void): unknown;
  off(event: VaultClientEvent, listener: (...payload: unknown[]) => void): unknown;
}
