// The main process from load to quit: identity and user-data folder, single instance, collaborators,
// the ready sequence, the window and the clean-up at quit.
import path from 'node:path';
import type { DesktopShell, DesktopWindow, ShellPlatform } from '../platform/desktop-shell/types';
import { PRELOAD_BUNDLE } from '../platform/desktop-shell/types';
import { createNativeMessaging, type NativeMessagingController } from '../native-messaging/server/controller';
import { WRAPPER_DIR_NAME, refreshNativeHostWrapperIfPresent, wrapperFileName } from '../native-messaging/installer/host-wrapper';
import { killNativeHostProcesses } from '../native-messaging/installer/kill-hosts';
import { devicePreferences, type DevicePreferencesStore } from './device-preferences';
import { errorMessage } from './error-message';
import { createAppPaths, type AppPaths } from './app-paths';
import { APP_ID, installAppImageDesktop } from './appimage-desktop';
import { createBuildConfig, type BuildConfig, type PackageMetadata } from './build-config';
import { formatDisplayVersion, getDeviceName, readGitSha6 } from './display-version';
import type { HostContext, HostServices, SupervisorContext, WorkletSupervisor } from './host-services';
import { registerIPC } from './ipc';
import { setupLogging, type MainProcessLogger } from './logging';
import { createLoggingControl, type LoggingControl } from './logging-control';
import { openExternalIfAllowed } from './navigation-policy';
import { createRuntimeConfigProvider } from './runtime-config';
import { isFlatpakRuntime, isSnapRuntime } from './sandbox-paths';
import { describeError, type EmitStartupMarker } from './startup-markers';
import { createVaultInvokeHandler } from './vault-invoke';
import { createMainWindow } from './window';

/**
 * What the process environment supplies comes in through this record, so `startMainProcess` does
 * not read `process` itself. `preferences` and `killHosts` may be left out; the module's own store
 * and `killNativeHostProcesses` then take their place.
 */
export interface MainProcessDeps {
  shell: DesktopShell;
  pkg: PackageMetadata;
  services: HostServices;
  mainScript: string;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  platform: ShellPlatform;
  execPath: string;
  emitStartupMarker: EmitStartupMarker;
  preferences?: DevicePreferencesStore;
  killHosts?: () => Promise<void>;
}

/**
 * Handed back before the app is ready. `onAppReady`, `createWindow` and `cleanup` are the same
 * functions the app events run, so a direct call shares their state. `getMainWindow` gives null
 * until the first window is made and again once it is closed.
 */
export interface MainProcess {
  readonly buildConfig: BuildConfig;
  readonly paths: AppPaths;
  readonly logger: MainProcessLogger;
  readonly logging: LoggingControl;
  readonly nativeMessaging: NativeMessagingController;
  readonly hasSingleInstanceLock: boolean;
  isQuitting(): boolean;
  getMainWindow(): DesktopWindow | null;
  onAppReady(): Promise<void>;
  createWindow(): Promise<DesktopWindow>;
  refreshNativeHostWrapper(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * The metadata is parsed JSON of unchecked shape, and `typeof null` is 'object', hence the
 * separate null test. `{ build: { appId: 'a.b' } }` gives 'a.b'; a missing, empty or non-string id
 * gives `APP_ID`, as does the `{}` that `readPackage` returns on failure.
 */
function appIdOf(pkg: PackageMetadata): string {
  const build = pkg.build;
  const appId = build !== null && typeof build === 'object' ? (build as { appId?: unknown }).appId : undefined;
  return typeof appId === 'string' && appId.length > 0 ? appId : APP_ID;
}

/**
 * Runs without awaiting from top to return; asynchronous work starts only once the app reports
 * ready. The wiring is completed even when the single-instance lock was refused, so steps that
 * must not run then test `hasSingleInstanceLock` themselves.
 */
export function startMainProcess(deps: MainProcessDeps): MainProcess {
  const { shell, pkg, services, env, platform, emitStartupMarker } = deps;
  const { app } = shell;
  const debugMode = false;
  const preferences = deps.preferences ?? devicePreferences;
  const killHosts = deps.killHosts ?? (() => killNativeHostProcesses());

  // 1. Package metadata and build configuration.
  const paths = createAppPaths({ app, mainScript: deps.mainScript, platform, env, execPath: deps.execPath });
  // The display version needs `paths.modulesDir` to find the commit id, so the paths have to be
  // built first.
  const buildConfig = createBuildConfig(pkg, (version) =>
    formatDisplayVersion(version, readGitSha6({ env, modulesDir: paths.modulesDir, isPackaged: app.isPackaged })),
  );
  const appId = appIdOf(pkg);

  // 2. Windows taskbar identity.
  if (platform === 'win32') app.setAppUserModelId(appId);

  // 3. Name and pinned user-data folder; nothing reads it before this.
  const productName = buildConfig.productName;
  app.setName(productName);
  // The folder follows the product name: a different `productName` means a different data folder,
  // and existing data would not be found there.
  app.setPath('userData', path.join(app.getPath('appData'), productName));

  // 4. Window class equals the desktop entries' StartupWMClass.
  if (platform === 'linux') app.commandLine.appendSwitch('class', productName);

  // Set when `createWindow` finishes and cleared when that window closes. Read it through
  // `liveWindow`, because a destroyed window can still be referenced here.
  let mainWindow: DesktopWindow | null = null;
  // Goes from false to true once and never back. Other parts receive a function that reads it, so
  // they see the present value and not the one at wiring time.
  let quitting = false;
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  // 5. Single instance.
  const lockWanted = app.isPackaged || env.QUENFOLD_SINGLE_INSTANCE === '1';
  // An unpackaged run does not ask for the lock unless the variable is '1', and counts as holding
  // it. A development run can therefore start beside another instance.
  const hasSingleInstanceLock = lockWanted ? app.requestSingleInstanceLock() : true;
  if (!hasSingleInstanceLock) {
    app.quit();
  } else if (lockWanted) {
    // A second launch brings the existing window forward. While no window is live, during start-up
    // for example, it does nothing.
    app.on('second-instance', () => {
      const window = liveWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    });
  }

  // 6. Logging.
  let supervisor: WorkletSupervisor | null = null;
  // Looks the supervisor up at each call, because logging and native messaging are wired before
  // the supervisor exists. Until then the answer is null, which callers must accept.
  const currentClient = () => supervisor?.client ?? null;
  const { logger, loggingForced, enableWorkletFileLogging } = setupLogging({
    app,
    pkg,
    debugMode,
    getStorageDir: paths.getStorageDir,
    getVaultClient: currentClient,
    argv: deps.argv,
  });

  const hostContext: HostContext = {
    app,
    clipboard: shell.clipboard,
    buildConfig,
    env,
    platform,
    debugMode,
    logger,
    emitMarker: emitStartupMarker,
    getStorageDir: paths.getStorageDir,
    appDir: paths.appDir,
    modulesDir: paths.modulesDir,
    getExecPath: paths.getExecPath,
    isQuitting: () => quitting,
  };

  // 7. Legacy user-data migration.
  if (hasSingleInstanceLock && env.BRIMSEL_DEV_RESET !== '1') {
    try {
      // Without the lock this step is skipped, so a second process does not migrate data the
      // running instance is using. A failure is only logged and start-up goes on.
      const report = services.migrateUserData(hostContext);
      if (report.migrated) emitStartupMarker('USERDATA_MIGRATED', report.source);
    } catch (error) {
      logger.warn('MAIN', 'Brimsel userData migrate failed:', errorMessage(error));
    }
  }

  // 9. Browser-extension controller.
  // The app's own command in plain-script mode: its executable, then what comes before the script.
  const hostLauncherArgs = () => app.getPlainScriptCommand(paths.getNativeBridgePath()).args.slice(0, -1);
  // Messages are not queued: anything pushed while no window is live is dropped.
  const pushToPage = (channel: string, data?: unknown) => {
    liveWindow()?.send(channel, data);
  };
  const nativeMessaging = createNativeMessaging({
    logger,
    // A supervisor that ended with an error makes this throw that error, while null means there is
    // no client at present. Callers can thus tell a failed worker from one that has not started.
    getVaultClient: () => {
      if (supervisor?.exitError) throw supervisor.exitError;
      return currentClient();
    },
    getStorageDir: paths.getStorageDir,
    getExecPath: paths.getRuntimeExecPath,
    getBridgePath: paths.getNativeBridgePath,
    // The plain-script command ends with the bridge path, which `getBridgePath` already supplies,
    // so the last argument is cut off. For example, arguments ['--a', '/x/bridge.js'] leave
    // ['--a'], and the path alone leaves an empty list.
    getLauncherArgs: () => hostLauncherArgs(),
    getHomeDir: () => env.HOME,
    send: pushToPage,
    preferences,
  });

  // Created after the migration step, so whatever it looks up finds the data folder as the
  // migration left it.
  const storageRoot = services.createStorageRoot(hostContext);
  const logging = createLoggingControl({
    logger,
    loggingForced,
    enableWorkletFileLogging,
    preferences,
    getStorageDir: paths.getStorageDir,
    getVaultClient: currentClient,
    shell: shell.shell,
  });

  // 10. Worker supervisor.
  const supervisorContext: SupervisorContext = {
    ...hostContext,
    nativeMessaging,
    window: {
      send: pushToPage,
      reload: () => liveWindow()?.reload(),
      isLive: () => liveWindow() !== null,
    },
    resolveRuntimeStorageDir: () => storageRoot.resolveRuntimeStorageDir(),
    isLoggingActive: () => logging.isActive(),
    enableWorkletFileLogging,
  };
  // This assignment is what makes `currentClient` and the exit-error checks above see a
  // supervisor. The runtime starter comes next because its context includes the supervisor itself.
  supervisor = services.createWorkletSupervisor(supervisorContext);
  const startRuntime = services.createRuntimeStarter({ ...supervisorContext, supervisor });
  const updates = services.createUpdateServices(hostContext);
  const scheduleClipboardClear = services.createClipboardScheduler(hostContext);
  const openExternal = (url: unknown) => openExternalIfAllowed(shell.shell, logger, url);

  // `mainWindow` is set only after `createMainWindow` resolves, so pushes to the page are still
  // dropped while the window is being built.
  async function createWindow(): Promise<DesktopWindow> {
    const window = await createMainWindow({
      shell,
      platform,
      iconPath: paths.getIconPath(),
      preloadPath: path.join(paths.appDir, PRELOAD_BUNDLE),
      title: productName,
      emitMarker: emitStartupMarker,
      logger,
      openExternal,
      // The comparison keeps the late close of an older window from clearing the reference to a
      // newer one.
      onClosed: () => {
        if (mainWindow === window) mainWindow = null;
      },
    });
    mainWindow = window;
    return window;
  }

  // Brings the stored wrapper in line with the present executable, bridge script and launcher
  // arguments, which may have changed since it was written. Errors are logged and not thrown, so
  // `onAppReady` can await it without a catch.
  async function refreshNativeHostWrapper(): Promise<void> {
    try {
      if (isSnapRuntime({ env })) return;
      const wrapper = path.join(paths.getStorageDir(), WRAPPER_DIR_NAME, wrapperFileName(platform));
      const result = await refreshNativeHostWrapperIfPresent({
        executablePath: wrapper,
        runtimeExecPath: paths.getRuntimeExecPath(),
        bridgeScriptPath: paths.getNativeBridgePath(),
        launcherArgs: hostLauncherArgs(),
        platform,
        isFlatpak: isFlatpakRuntime({ env }),
      });
      if (result.refreshed) logger.info('[MAIN]', `Refreshed native messaging wrapper at ${wrapper}`);
    } catch (error) {
      logger.warn('[MAIN]', 'Failed to refresh native messaging wrapper:', errorMessage(error));
    }
  }

  // `onAppReady` is both chained to `whenReady` and returned to the caller. The flag is set before
  // the first await, so even an overlapping second call returns at once and the IPC handlers are
  // registered a single time.
  let readyRan = false;
  async function onAppReady(): Promise<void> {
    if (!hasSingleInstanceLock || readyRan) return;
    readyRan = true;
    emitStartupMarker('BRIMSEL_MAIN_READY');
    // Comes before the other ready steps so that their log lines already follow the saved logging
    // preference.
    logging.activateFromPreferences();
    // The handlers must exist before the window is created, since the page can send requests as
    // soon as it loads.
    registerIPC(shell.ipcMain, {
      nativeMessaging,
      getConfig: createRuntimeConfigProvider({
        buildConfig,
        resolveRuntimeStorageDir: () => storageRoot.resolveRuntimeStorageDir(),
        hasVault: (dir) => storageRoot.hasVault(dir),
        getStorageDir: paths.getStorageDir,
        getRuntimeExecPath: paths.getRuntimeExecPath,
        getNativeBridgePath: paths.getNativeBridgePath,
        platform,
        getDeviceName,
      }),
      registerRuntimeUpdateHandlers: (ipcMain) => updates.registerHandlers(ipcMain),
      openExternal,
      vaultInvoke: createVaultInvokeHandler({
        getExitError: () => supervisor?.exitError,
        getClient: currentClient,
      }),
      scheduleClipboardClear,
      resolveRuntimeStorageDir: () => storageRoot.resolveRuntimeStorageDir(),
      clearStaleVaultsDir: (root) => storageRoot.clearStaleVaultsDir(root, logger),
      logging,
      logger,
    });
    await refreshNativeHostWrapper();
    // Follows the wrapper refresh, so a host launched again after the kill starts from the
    // refreshed wrapper. A rejected kill is ignored because start-up does not depend on it.
    await killHosts().catch(() => {});

    try {
      // `home` is left out altogether when HOME is unset, not passed as undefined. The icon lies
      // under the resources folder in a packaged app and under the app folder otherwise.
      const result = installAppImageDesktop({
        appImagePath: env.APPIMAGE ?? '',
        ...(env.HOME ? { home: env.HOME } : {}),
        productName,
        appId,
        iconSourcePath: path.join(app.isPackaged ? app.resourcesPath : paths.appDir, 'assets', 'linux', 'icon.png'),
      });
      if (result.installed) logger.info('[MAIN]', 'Installed AppImage desktop entry', result.desktopPath);
    } catch (error) {
      logger.warn('[MAIN]', 'AppImage desktop entry failed:', errorMessage(error));
    }

    try {
      // The window waits for this step, but a failure does not prevent it: the error is reported
      // and the page still opens.
      await startRuntime();
    } catch (error) {
      emitStartupMarker('STARTUP_ERROR', describeError(error));
      logger.error('MAIN', 'Failed to start runtime/worklet:', error);
    }

    // A quit may have begun during the awaits above; opening a window now would work against the
    // clean-up already under way.
    if (quitting) return;
    await createWindow();
    // Registered only after the first window exists, so an activation during start-up cannot open
    // a second one.
    app.on('activate', () => {
      if (!liveWindow() && !quitting) createWindow().catch((error: unknown) => logger.error('MAIN', 'Failed to create window:', error));
    });
  }

  // Each step has its own try, so one failure does not keep the later ones from running and the
  // returned promise does not reject. Native messaging stops first because it uses the
  // supervisor's client, which the second step takes away.
  async function cleanup(): Promise<void> {
    try {
      await nativeMessaging.stop();
    } catch {
      // next step
    }
    try {
      await supervisor?.destroy();
    } catch {
      // next step
    }
    try {
      await updates.close();
    } catch {
      // done
    }
  }

  // 11. Ready, last window closed, quit.
  app.on('window-all-closed', () => app.quit());
  // The event can fire more than once, and the failure path below sets the flag too; the early
  // return keeps the clean-up from starting again.
  app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    cleanup().catch(() => {});
  });
  app
    .whenReady()
    .then(onAppReady)
    .catch((error: unknown) => {
      // Without its window the app has nothing to show; it ends as it would when the window closes.
      emitStartupMarker('STARTUP_ERROR', describeError(error));
      logger.error('MAIN', 'Start-up failed:', error);
      // Set before the clean-up so that a `before-quit` event does not start a second one and no
      // activation opens a window. The process then exits with code 1 however the clean-up ends.
      quitting = true;
      cleanup().finally(() => app.exit(1));
    });

  return {
    buildConfig,
    paths,
    logger,
    logging,
    nativeMessaging,
    hasSingleInstanceLock,
    isQuitting: () => quitting,
    getMainWindow: () => liveWindow(),
    onAppReady,
    createWindow,
    refreshNativeHostWrapper,
    cleanup,
  };
}
