// The vault engine: the encryption store, the master vault and at most one active vault, behind one
// `call(method, args)` entry that the worker (or an in-process host) dispatches to. Each concern keeps its
// methods in its own module under `engine/`, over the one explicit state in `engine/context.ts`.
import { ERROR_CODES, EVENTS, TIMINGS, engineError } from './constants';
import type { EngineEmit } from './contract';
import { PRODUCTION_KDF, loadSodium, type KdfConfig } from './crypto';
import * as extras from './extras';
import { createFileLog, type EngineLog } from './file-log';
import { commitsSettled } from './group-commit';
import { checkArgumentDepth } from './limits';
import type { ReplicationOptions } from './replication/replicator';
import { activeVaultHandlers } from './engine/active-vault';
import { changeFeedHandlers } from './engine/change-feed';
import { blindMirrorHandlers } from './engine/blind-mirrors';
import { newEngineState, setRoot, type EngineContext } from './engine/context';
import { encryptionHandlers } from './engine/encryption';
import { exportHandlers } from './engine/exports';
import type { EngineHandlers } from './engine/handler-types';
import { inviteHandlers } from './engine/invites';
import { closeAll } from './engine/lifecycle';
import { masterPasswordHandlers } from './engine/master-password';
import { masterVaultHandlers } from './engine/master-vault';
import { connectReplication } from './engine/network';
import { oneTimeCodeHandlers } from './engine/one-time-codes';
import { personalSwarmHandlers } from './engine/personal-swarm';
import { coalescer, createQueue } from './engine/scheduling';
import { vaultKeyHandlers } from './engine/vault-keys';

export interface VaultEngineOptions {
  /** The storage root; otherwise the first `setStoragePath` sets it. */
  storageRoot?: string;
  emit: EngineEmit;
  /** Password KDF; the production table unless a test suite passes `testKdf()`. */
  kdf?: KdfConfig;
  now?: () => number;
  pairWaitMs?: number;
  inviteTtlMs?: number;
  coalesceMs?: number;
  /** How long after a vault opens its store's whole-file read runs. */
  integrityCheckDelayMs?: number;
  defaultBlindMirrors?: string[];
  exportCrypto?: extras.ExportCryptoOptions;
  faviconDeps?: extras.FaviconDeps;
  log?: EngineLog;
  /** Networking between devices; without it nothing leaves this process. */
  replication?: ReplicationOptions;
}

export interface VaultEngine {
  call(method: string, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export async function createVaultEngine(options: VaultEngineOptions): Promise<VaultEngine> {
  await loadSodium();
  const coalesceMs = options.coalesceMs ?? TIMINGS.eventCoalesceMs.default;
  const state = newEngineState();
  const ctx: EngineContext = {
    state,
    settings: {
      pairWaitMs: options.pairWaitMs ?? TIMINGS.pairWaitMs.default,
      inviteTtlMs: options.inviteTtlMs ?? TIMINGS.inviteTtlMs.default,
      defaultMirrors: options.defaultBlindMirrors ?? [],
      exportCrypto: options.exportCrypto,
      faviconDeps: options.faviconDeps ?? extras.createNodeFaviconDeps(),
      integrityCheckDelayMs: options.integrityCheckDelayMs ?? TIMINGS.integrityCheckDelayMs.default,
    },
    kdf: options.kdf ?? PRODUCTION_KDF,
    now: options.now ?? Date.now,
    log: options.log ?? createFileLog(),
    serial: createQueue(),
    emit: options.emit,
    // Changes the listener already read through `activeVaultChanges` are not announced again.
    updateEvents: coalescer(coalesceMs, () => {
      if (!state.unannounced) return;
      state.unannounced = false;
      options.emit(EVENTS.update);
    }),
    masterEvents: coalescer(coalesceMs, () => options.emit(EVENTS.masterUpdate)),
    replication: null,
  };
  if (options.replication) ctx.replication = connectReplication(ctx, options.replication);
  if (options.storageRoot) setRoot(ctx.state, options.storageRoot);

  const table = {
    ...encryptionHandlers(ctx),
    ...masterPasswordHandlers(ctx),
    ...masterVaultHandlers(ctx),
    ...activeVaultHandlers(ctx),
    ...changeFeedHandlers(ctx),
    ...vaultKeyHandlers(ctx),
    ...inviteHandlers(ctx),
    ...blindMirrorHandlers(ctx),
    ...oneTimeCodeHandlers(ctx),
    ...exportHandlers(ctx),
    ...personalSwarmHandlers(ctx),
  } satisfies EngineHandlers;
  const handlers = new Map<string, (...args: unknown[]) => unknown>(Object.entries(table) as [string, (...args: unknown[]) => unknown][]);

  return {
    async call(method, args) {
      const handler = typeof method === 'string' ? handlers.get(method) : undefined;
      if (!handler) throw engineError(`Unknown vault method: ${String(method)}`, ERROR_CODES.UNKNOWN_METHOD);
      try {
        checkArgumentDepth(args);
        const result = (await handler(...args)) ?? null;
        // Answered only once its writes are on disk.
        await commitsSettled();
        return result;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        ctx.log.write('debug', 'call failed', method, typeof code === 'string' ? code : 'no-code');
        throw error;
      }
    },
    async close() {
      await ctx.serial(() => {
        closeAll(ctx);
        ctx.state.encryption?.close();
      });
      await ctx.replication?.stop();
    },
  };
}
