// Builds the vault client of a spawned worker: readiness, the storage root, then the client itself.
import type { LogTarget } from '../../shared/logger';
import { describeError, type EmitStartupMarker } from '../startup-markers';
import type { MainProcessVaultClient } from '../vault-client';
import type { WorkletHandle } from './types';

export interface VaultClientOptions {
  debug: boolean;
  logger: unknown;
}

export type VaultClientConstructor<C> = new (handle: WorkletHandle, storageRoot: string, options: VaultClientOptions) => C;

export interface ConnectOptions<C> {
  loadClientClass: () => Promise<VaultClientConstructor<C>>;
  waitForReady: (handle: WorkletHandle) => Promise<boolean>;
  resolveStorageRoot: () => Promise<string>;
  emitMarker: EmitStartupMarker;
  logger: Pick<LogTarget, 'warn'>;
  isLoggingActive: () => boolean;
  enableWorkletFileLogging: (client: C) => Promise<unknown>;
}

export function createConnectVaultClient<C = MainProcessVaultClient>(options: ConnectOptions<C>) {
  return async function connectVaultClient(handle: WorkletHandle): Promise<C> {
    // The class is loaded before the wait, so a failed load rejects the connect without waiting
    // for the worker at all.
    const VaultClient = await options.loadClientClass();
    // A time-out goes on like a success: the client queues calls until the worker's hello.
    await options.waitForReady(handle);
    // A rejection here passes straight to the caller, without VAULT_CLIENT_ERROR, since that
    // marker covers the constructor call alone.
    const storageRoot = await options.resolveStorageRoot();
    options.emitMarker('STORAGE_PATH_SET', storageRoot);
    let client: C;
    try {
      client = new VaultClient(handle, storageRoot, { debug: false, logger: options.logger });
    } catch (error) {
      // The marker records the failure for the startup trail; the same error is then thrown on, so
      // the caller still sees its original type and stack.
      options.emitMarker('VAULT_CLIENT_ERROR', describeError(error));
      throw error;
    }
    // Emitted before file logging is tried, so this marker says nothing about whether that logging
    // came on.
    options.emitMarker('VAULT_CLIENT_READY');
    if (options.isLoggingActive()) {
      try {
        // Awaited, so the caller gets the client only after this attempt has settled. A rejection
        // costs a warning, not the connection.
        await options.enableWorkletFileLogging(client);
      } catch (error) {
        try {
          options.logger.warn('MAIN', 'Failed to enable worklet file logging:', error);
        } catch {
          // Never fails the connect.
        }
      }
    }
    return client;
  };
}
