// The engine running inside the caller's process, with the same methods and events as the pipe client.
// Meant for test suites of other modules: cheap key derivation unless told otherwise.
import { EventEmitter } from 'node:events';
import { ERROR_CODES, MESSAGES, engineError } from './constants';
import { PRODUCTION_KDF, testExportLimits, testKdf, type KdfConfig } from './crypto';
import { createVaultEngine, type VaultEngine, type VaultEngineOptions } from './engine';
import { checkArgumentDepth } from './limits';
import { ENGINE_METHODS, type EngineApi, type EngineMethod } from './contract';

export interface InProcessVaultClientOptions {
  storageDir: string;
  /** 'test' (default): cheap Argon2id for fast suites; 'production': the shipped cost; or an explicit config. */
  kdf?: 'test' | 'production' | KdfConfig;
  now?: () => number;
  pairWaitMs?: number;
  coalesceMs?: number;
  integrityCheckDelayMs?: number;
  faviconDeps?: VaultEngineOptions['faviconDeps'];
  exportCrypto?: VaultEngineOptions['exportCrypto'];
  replication?: VaultEngineOptions['replication'];
  defaultBlindMirrors?: VaultEngineOptions['defaultBlindMirrors'];
}

export interface InProcessVaultClient extends EventEmitter, EngineApi {
  /** Resolves once the engine is ready; calls made before wait for it. */
  ready(): Promise<void>;
  /** Closes every store; later calls fail with `WORKLET_EXITED`, like a client whose worker ended. */
  close(): Promise<void>;
}

export function createInProcessVaultClient(options: InProcessVaultClientOptions): InProcessVaultClient {
  const emitter = new EventEmitter() as InProcessVaultClient;
  const kdf = options.kdf === 'production' ? PRODUCTION_KDF : options.kdf === undefined || options.kdf === 'test' ? testKdf() : options.kdf;
  let closed = false;
  const engineReady: Promise<VaultEngine> = createVaultEngine({
    storageRoot: options.storageDir,
    kdf,
    emit: (event, payload) => {
      if (closed) return;
      if (payload === undefined) emitter.emit(event);
      else emitter.emit(event, structuredClone(payload));
    },
    ...(options.now ? { now: options.now } : {}),
    ...(options.pairWaitMs !== undefined ? { pairWaitMs: options.pairWaitMs } : {}),
    ...(options.coalesceMs !== undefined ? { coalesceMs: options.coalesceMs } : {}),
    ...(options.integrityCheckDelayMs !== undefined ? { integrityCheckDelayMs: options.integrityCheckDelayMs } : {}),
    ...(options.faviconDeps ? { faviconDeps: options.faviconDeps } : {}),
    ...(options.replication ? { replication: options.replication } : {}),
    ...(options.defaultBlindMirrors ? { defaultBlindMirrors: options.defaultBlindMirrors } : {}),
    exportCrypto: options.exportCrypto ?? (kdf === PRODUCTION_KDF ? {} : { limits: testExportLimits() }),
  });
  engineReady.catch(() => undefined);

  // The methods are made from the contract's list; each keeps its contract type through the interface.
  const methods = emitter as unknown as Record<EngineMethod, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ENGINE_METHODS) {
    // Arguments and answers are copied, as they would be over the pipe.
    methods[method] = async (...args: unknown[]) => {
      if (closed) throw engineError(MESSAGES.WORKLET_EXITED, ERROR_CODES.WORKLET_EXITED);
      const engine = await engineReady;
      // Bounded before the copy, as the pipe client's callers bound it before encoding.
      checkArgumentDepth(args);
      const result = await engine.call(method, structuredClone(args));
      return structuredClone(result);
    };
  }
  emitter.ready = async () => {
    await engineReady;
  };
  emitter.close = async () => {
    if (closed) return;
    closed = true;
    const engine = await engineReady.catch(() => null);
    await engine?.close();
  };
  return emitter;
}
