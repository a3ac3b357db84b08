// What the entry needs of the worker supervisor, storage root, legacy migration, update runtime and
// clipboard clean-up. Each is built from these contexts; the entry wires them in.
import type { DesktopApp, IpcMain, Clipboard } from '../platform/desktop-shell/types';
import type { ClipboardClearRequest } from '../shared/bridge-types';
import type { BuildConfig } from './build-config';
import type { EnableWorkletFileLogging, MainProcessLogger } from './logging';
import type { EmitStartupMarker } from './startup-markers';
import type { MainProcessVaultClient } from './vault-client';
import type { NativeMessagingController } from '../native-messaging/server/controller';

export interface WorkletSupervisor {
  readonly client: MainProcessVaultClient | null | undefined;
  readonly exitError: (Error & { code?: string }) | null | undefined;
  destroy(): unknown;
}

export interface PageWindowAdapter {
  send(channel: string, data?: unknown): void;
  reload(): void;
  // Whether the window exists and is not destroyed.
  isLive(): boolean;
}

export interface HostContext {
  app: DesktopApp;
  clipboard: Clipboard;
  buildConfig: BuildConfig;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  debugMode: boolean;
  logger: MainProcessLogger;
  emitMarker: EmitStartupMarker;
  getStorageDir: () => string;
  appDir: string;
  modulesDir: string;
  // The packaged app's own executable (or the AppImage); null when running from the sources.
  getExecPath: () => string | true | null;
  isQuitting: () => boolean;
}

export interface SupervisorContext extends HostContext {
  nativeMessaging: NativeMessagingController;
  window: PageWindowAdapter;
  resolveRuntimeStorageDir: () => Promise<string>;
  isLoggingActive: () => boolean;
  enableWorkletFileLogging: EnableWorkletFileLogging;
}

export interface StorageRootServices {
  resolveRuntimeStorageDir(): Promise<string>;
  hasVault(storageDir: string): boolean;
  clearStaleVaultsDir(storageDir: string, logger: MainProcessLogger): Promise<unknown> | unknown;
}

export interface MigrationReport {
  migrated: boolean;
  source?: string;
  reason?: string;
}

export interface UpdateServices {
  // Registers `runtime:applyUpdate`, `runtime:restart` and `runtime:checkUpdated`.
  registerHandlers(ipcMain: IpcMain): void;
  // Closes the update runtime when one exists; null when there is none.
  close(): Promise<void> | void;
}

export interface HostServices {
  createStorageRoot(context: HostContext): StorageRootServices;
  migrateUserData(context: HostContext): MigrationReport;
  createWorkletSupervisor(context: SupervisorContext): WorkletSupervisor;
  // Starts the worker; completes when a client connected, the supervisor gave up, or a quit intervened.
  createRuntimeStarter(context: SupervisorContext & { supervisor: WorkletSupervisor }): () => Promise<void>;
  createUpdateServices(context: HostContext): UpdateServices;
  createClipboardScheduler(context: HostContext): (request: Partial<ClipboardClearRequest>) => Promise<boolean> | boolean;
}
