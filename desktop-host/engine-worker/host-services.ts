// The worker supervisor, storage root, legacy migration and update runtime, built for the main entry.
// The pieces share one record so the update channels can stop the supervisor's worker and reach the
// runtime the worker start made.
import { createUpdateRuntime, lookupLegacyStorage } from '../../platform/update-runtime';
import type { UpdateRuntime, UpdateRuntimeStartInputs } from '../../platform/update-runtime/types';
import { launch } from '../../platform/worker-launcher';
import type { WorkerHandle } from '../../platform/worker-launcher/types';
import type { HostServices, SupervisorContext } from '../host-services';
import { legacyUserDataDirs, migrateBrimselUserData } from '../legacy/migrate';
import { getSandboxSafePath, isFlatpakRuntime, isSnapRuntime } from '../sandbox-paths';
import { clearStaleVaultsDir } from '../storage/clear-stale-vaults';
import { clearVaultStorageForDevReset } from '../storage/dev-reset';
import { hasVault } from '../storage/has-vault';
import { createStorageRootResolver } from '../storage/resolve-root';
import { artefactName } from '../update/artefact';
import { attachUpdateEvents, createRuntimeUpdateHandlers } from '../update/runtime-channels';
import type { MainProcessVaultClient } from '../vault-client';
import { WORKLET_CONFIG } from './config';
import { createConnectVaultClient, type VaultClientConstructor } from './connect';
import { waitForWorkletReady } from './readiness';
import { createRuntimeStarter, type RuntimeStarter } from './start-runtime';
import { createWorkletSupervisor, type WorkletSupervisor } from './supervisor';
import { withTimeout } from '../../shared/with-timeout';

/**
 * The clipboard scheduler isn't built here, so leaving it out of the type makes the entry supply
 * it separately.
 */
export type SupervisorServices = Omit<HostServices, 'createClipboardScheduler'>;

export interface SupervisorServicesOptions {
  // Replaceable for tests; the real launcher and engine client by default.
  launch?: (script: string, options: { cwd: string }) => WorkerHandle;
  loadClientClass?: () => Promise<VaultClientConstructor<MainProcessVaultClient>>;
  createUpdateRuntime?: (inputs: UpdateRuntimeStartInputs) => UpdateRuntime<WorkerHandle>;
}

async function loadEngineClient(): Promise<VaultClientConstructor<MainProcessVaultClient>> {
  // The client alone: the main process must not load the engine's native modules.
  const engine = await import('quenfold-lib-vault-core/client');
  // The cast through unknown turns off the compiler's check of this class. If its constructor
  // arguments or methods change, the mismatch shows up only at run time.
  return engine.BrimselVaultClient as unknown as VaultClientConstructor<MainProcessVaultClient>;
}

/**
 * Each call makes its own record, so services from two calls know nothing of each other. Within
 * one set, create the supervisor before the starter. The update services may come at any point, as
 * they look both up when used.
 */
export function createSupervisorServices(options: SupervisorServicesOptions = {}): SupervisorServices {
  const launchWorker = options.launch ?? launch;
  // Both stay null until their factory method has run, so code that may run earlier has to allow
  // for null.
  const shared: {
    supervisor: WorkletSupervisor<MainProcessVaultClient> | null;
    starter: RuntimeStarter<WorkerHandle> | null;
  } = { supervisor: null, starter: null };

  // True while the engine holds the master store open; a dead or absent worker holds nothing.
  async function isMasterStoreOpen(): Promise<boolean> {
    const supervisor = shared.supervisor;
    // Without a usable client nothing can be asked: no supervisor yet, a worker that ended with an
    // error, or one not connected. All three count as closed, so stale files can be cleared before
    // the first start.
    if (!supervisor || supervisor.exitError || !supervisor.client) return false;
    // A hung worker may leave the status call pending for good, so the wait is limited and a
    // caller isn't held up with it.
    const status = await withTimeout(supervisor.client.vaultsGetStatus(), WORKLET_CONFIG.STATUS_CHECK_TIMEOUT_MS, 'No answer from the vault worklet');
    return status.status;
  }

  return {
    createStorageRoot(context) {
      const env = context.env;
      const resolver = createStorageRootResolver({
        getUserDataDir: context.getStorageDir,
        upgrade: context.buildConfig.upgrade,
        legacyChannelLink: context.buildConfig.legacyChannelLink,
        sandbox: {
          // The sandbox checks use the environment from the context, not process.env, so a test or
          // the entry decides what they see.
          isFlatpak: () => isFlatpakRuntime({ env }),
          isSnap: () => isSnapRuntime({ env }),
          toSafePath: (file) => String(getSandboxSafePath(file, { env })),
        },
        lookupLegacyStorage,
        logger: context.logger,
      });
      return {
        resolveRuntimeStorageDir: resolver.resolveRuntimeStorageDir,
        hasVault: (dir) => hasVault(dir),
        // The check is passed as a function and so runs at clearing time. A value taken when the
        // storage root was created would miss a worker started since.
        clearStaleVaultsDir: (storagePath, logger) => clearStaleVaultsDir({ storagePath, logger, isMasterStoreOpen }),
      };
    },

    migrateUserData(context) {
      const destDir = context.getStorageDir();
      // The source folders are derived from the destination: for root/Quenfold they include
      // root/Brimsel.
      const result = migrateBrimselUserData({ destDir, sourceDirs: legacyUserDataDirs(destDir), logger: context.logger });
      // The entry's result type calls the folder source where the migration calls it from; a
      // migration that did nothing passes its reason on unchanged.
      return result.migrated ? { migrated: true, source: result.from } : { migrated: false, reason: result.reason };
    },

    // Builds the connect step, gives it to a new supervisor and ties that supervisor to the end of
    // the app. No worker is started here; that happens when the starter's function is called.
    createWorkletSupervisor(context: SupervisorContext) {
      const connect = createConnectVaultClient<MainProcessVaultClient>({
        loadClientClass: options.loadClientClass ?? loadEngineClient,
        // The marker function is the same one the connect step and supervisor use, so readiness
        // appears in one sequence with their markers.
        waitForReady: (handle) => waitForWorkletReady(handle, { emitMarker: context.emitMarker }),
        resolveStorageRoot: context.resolveRuntimeStorageDir,
        emitMarker: context.emitMarker,
        logger: context.logger,
        isLoggingActive: context.isLoggingActive,
        enableWorkletFileLogging: (client) => context.enableWorkletFileLogging(client),
      });
      const supervisor = createWorkletSupervisor<MainProcessVaultClient>({
        connect,
        isQuitting: context.isQuitting,
        nativeMessaging: context.nativeMessaging,
        window: context.window,
        emitMarker: context.emitMarker,
        logger: context.logger,
      });
      // Stored before any worker starts, so the starter, the store check and stopWorker all act on
      // this same supervisor.
      shared.supervisor = supervisor;
      // The process may end only once the worker has closed its stores, so a new launch never opens
      // them while the old worker still holds them. The wait is bounded by the supervisor's stop.
      let waitedForWorker = false;
      context.app.on('will-quit', (event) => {
        // The first test lets the will-quit raised by our own quit call pass. The second avoids
        // holding the process when no worker is left to wait for.
        if (waitedForWorker || !supervisor.workerRunning) return;
        // Set before the stop begins, so a further will-quit during the wait can't start a second
        // stop.
        waitedForWorker = true;
        // Must happen synchronously in the handler; after an await the app would already be on its
        // way out.
        event.preventDefault();
        // The catch comes before the finally, so a failed stop is logged and the app still quits.
        // Without that quit, the prevented event would leave the process running.
        supervisor
          .destroy()
          .catch((error: unknown) => context.logger.warn('MAIN', 'Failed to stop the worklet at quit:', error))
          .finally(() => context.app.quit());
      });
      return supervisor;
    },

    createRuntimeStarter(context) {
      const supervisor = shared.supervisor;
      // Fails at build time, because a starter without a supervisor would have nothing to hand its
      // worker to.
      if (!supervisor) throw new Error('The worklet supervisor must be built before its starter');
      const { app } = context;
      // Electron sets windowsStore only in a Windows Store build. Elsewhere it is undefined, which
      // Boolean turns into false.
      const isWindowsStore = Boolean((process as { windowsStore?: boolean }).windowsStore);
      const starter = createRuntimeStarter<WorkerHandle>({
        buildConfig: context.buildConfig,
        env: context.env,
        layout: { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() },
        getStorageDir: context.getStorageDir,
        getExecPath: context.getExecPath,
        artefactName: artefactName(context.buildConfig.productName, context.platform, isWindowsStore),
        supervisor,
        launch: launchWorker,
        createUpdateRuntime:
          options.createUpdateRuntime ?? ((inputs) => createUpdateRuntime<WorkerHandle>(inputs, { launch: launchWorker })),
        // The window is passed as a whole, so whether it is live can be asked when an event
        // arrives and not just now.
        attachUpdateEvents: (runtime: UpdateRuntime<WorkerHandle>) => attachUpdateEvents(runtime, context.window, context.logger),
        devReset: (dir) => clearVaultStorageForDevReset(dir, { env: context.env, isPackaged: app.isPackaged, logger: context.logger }),
        emitMarker: context.emitMarker,
        logger: context.logger,
      });
      // Stored before the start runs. If the start makes a runtime and then fails, close can still
      // reach that runtime.
      shared.starter = starter;
      // Handed out as a bare function, so startRuntime is called without the starter as its this
      // and must not depend on it.
      return starter.startRuntime;
    },

    createUpdateServices(context) {
      const handlers = createRuntimeUpdateHandlers({
        // Looked up at each use, because the runtime is made during the worker start. Before that,
        // and in a direct start, the handlers get null.
        getUpdateRuntime: () => shared.starter?.getUpdateRuntime() ?? null,
        app: context.app,
        platform: context.platform,
        // Goes through the supervisor and not the process handle, so the supervisor knows the stop
        // was asked for. Without a supervisor it resolves at once.
        stopWorker: async () => {
          await shared.supervisor?.destroy();
        },
        logger: context.logger,
      });
      return {
        registerHandlers: (ipcMain) => handlers.register(ipcMain),
        close: async () => {
          // Each step may be absent: no starter, no runtime, or a runtime without a close method.
          // In all three cases close resolves with nothing done.
          await shared.starter?.getUpdateRuntime()?.close?.();
        },
      };
    },
  };
}
