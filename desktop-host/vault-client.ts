// What the main process relies on of the vault engine's client. The engine package conforms to this.
import type { VaultMethod } from '../src/utils/vault-methods';

export const VAULT_CLIENT_EVENTS = ['update', 'master-update', 'personal-swarm-envelope', 'vault-access-revoked'] as const;
export type VaultClientEvent = (typeof VAULT_CLIENT_EVENTS)[number];

export interface VaultLogOptions {
  logFile: string | null;
  logLevel?: string;
  dev?: boolean;
}

export type VaultClientMethods = Record<VaultMethod, (...args: unknown[]) => Promise<unknown>>;

export interface BrimselVaultClient extends VaultClientMethods {
  on(event: VaultClientEvent, listener: (...payload: unknown[]) => void): unknown;
  off(event: VaultClientEvent, listener: (...payload: unknown[]) => void): unknown;
  // Main process only; never reachable over `vault:invoke`.
  setLogOptions(options: VaultLogOptions): Promise<unknown>;
}
