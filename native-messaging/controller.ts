// Browser-extension controller of the main process. Building it starts nothing; the extension server
// is loaded at the first operation that needs it.
import type { IpcMain } from '../platform/desktop-shell/types';
import { devicePreferences as defaultPreferences, type DevicePreferencesStore } from '../src/utils/device-preferences';
import { Logger, type LogTarget } from '../src/utils/logger';
import type {
  NativeMessagingCleanupResult,
  NativeMessagingEvent,
  NativeMessagingPreferences,
  NativeMessagingSetupResult,
  PairingInfo,
} from '../src/utils/bridge-types';
import type { BrimselVaultClient } from '../desktop-host/vault-client';

export const PAIRING_APPROVED_KEY = 'nm.identity.pairingApproved';

// What the extension server offers the controller; built on one vault client.
export interface NativeMessagingServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  identity(reset: boolean): Promise<PairingInfo>;
  pairedClients(): Promise<unknown[]>;
  removeClient(publicKey: string): Promise<unknown[]>;
  closeSessionsForClient(publicKey: string): number | Promise<number>;
  clearSessions(): number | Promise<number>;
}

export interface NativeMessagingServerModule {
  // The server's component logger, bound to the main log at first load.
  logger: Logger;
  createServer(options: {
    client: BrimselVaultClient;
    getPreferences: () => NativeMessagingPreferences;
    emit: (event: NativeMessagingEvent) => void;
    getStorageDir: () => string;
  }): NativeMessagingServer;
}

export interface NativeHostInstaller {
  setup(options: { storageDir: string; execPath: string; bridgePath: string }): Promise<NativeMessagingSetupResult>;
  cleanup(): Promise<NativeMessagingCleanupResult>;
}

export interface NativeMessagingOptions {
  logger: LogTarget;
  getVaultClient: () => BrimselVaultClient | null | undefined;
  getStorageDir: () => string;
  getExecPath: () => string;
  getBridgePath: () => string;
  send: (channel: string, data?: unknown) => void;
  preferences?: DevicePreferencesStore;
  // Loaded lazily; null while this build has no extension server.
  loadServer?: () => Promise<NativeMessagingServerModule | null>;
  installer?: NativeHostInstaller | null;
  killHosts?: () => Promise<void>;
}

export interface NativeMessagingController {
  getPreferences(): NativeMessagingPreferences;
  setPreferences(payload: unknown): Promise<{ running: boolean }>;
  isRunning(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  setup(): Promise<NativeMessagingSetupResult>;
  identity(reset: boolean): Promise<PairingInfo>;
  register(ipcMain: IpcMain): void;
  getClientPublicKeys(): string[];
  setClientPublicKeys(keys: readonly string[]): void;
}

const NOT_AVAILABLE = 'The browser extension bridge is not available in this build';

/**
 * Reads the key from an untyped IPC payload. Null, a bare string and `{ publicKey: '' }` all
 * throw. Both handlers that use it call it before they touch the server, so a bad payload neither
 * loads the module nor closes a session.
 */
function publicKeyOf(payload: unknown): string {
  const key = payload !== null && typeof payload === 'object' ? (payload as { publicKey?: unknown }).publicKey : undefined;
  if (typeof key !== 'string' || key.length === 0) throw new Error('publicKey must be a non-empty string');
  return key;
}

export function createNativeMessaging(options: NativeMessagingOptions): NativeMessagingController {
  const preferencesStore = options.preferences ?? defaultPreferences;
  const loadServer = options.loadServer ?? (async () => null);
  // Held in memory only and starts with everything off. `setPreferences` changes this one object
  // in place; readers get copies, so they cannot alter it.
  const prefs: NativeMessagingPreferences = { nativeMessagingEnabled: false, autoLockEnabled: false, autoLockTimeoutMs: null };
  // Holds the promise, not the loaded module, so calls that arrive during a load share it instead
  // of starting a second one.
  let serverModule: Promise<NativeMessagingServerModule | null> | null = null;
  // Stays null until an operation builds a server. The client is kept beside the instance so that
  // `serverFor` can tell whether the instance still belongs to the current client.
  let server: { instance: NativeMessagingServer; client: BrimselVaultClient } | null = null;

  function requireClient(): BrimselVaultClient {
    const client = options.getVaultClient();
    if (!client) throw new Error('Vault client not ready');
    return client;
  }

  function loadModule(): Promise<NativeMessagingServerModule | null> {
    if (!serverModule) {
      serverModule = loadServer().then((mod) => {
        // Runs inside the cached promise, so the logger is bound before any caller can reach
        // `createServer`.
        mod?.logger.setTarget(options.logger);
        return mod;
      });
      // A rejected load is forgotten, so the next call tries again, while the current callers
      // still see the rejection through the promise returned below. A load that resolves to null
      // is no rejection and stays cached.
      serverModule.catch(() => {
        serverModule = null;
      });
    }
    return serverModule;
  }

  async function serverFor(client: BrimselVaultClient): Promise<NativeMessagingServer> {
    // Compares by object identity: a different client object leads to a new `createServer` call,
    // since an instance is bound to the client it was built on.
    if (server && server.client === client) return server.instance;
    const mod = await loadModule();
    if (!mod) throw new Error(NOT_AVAILABLE);
    const instance = mod.createServer({
      client,
      // Copies the state at each call, so the server sees later preference changes without being
      // rebuilt.
      getPreferences: () => ({ ...prefs }),
      emit: (event) => options.send('nm:event', event),
      getStorageDir: options.getStorageDir,
    });
    server = { instance, client };
    return instance;
  }

  const isRunning = () => server?.instance.isRunning() ?? false;

  async function start(): Promise<void> {
    // Checked first, so a missing vault client rejects before the module is loaded.
    const client = requireClient();
    const instance = await serverFor(client);
    if (!instance.isRunning()) await instance.start();
  }

  async function stop(): Promise<void> {
    // With no server built, or one that is not running, this resolves without loading anything.
    if (server?.instance.isRunning()) await server.instance.stop();
  }

  // A failed read and a throwing `getStorageDir` both end in an empty list; write errors in
  // `setClientPublicKeys` do reach the caller.
  function getClientPublicKeys(): string[] {
    try {
      return preferencesStore.read(options.getStorageDir()).nmClientPublicKeys;
    } catch {
      return [];
    }
  }

  function setClientPublicKeys(keys: readonly string[]): void {
    preferencesStore.write(options.getStorageDir(), { nmClientPublicKeys: [...keys] });
  }

  // Merges field by field: a missing or wrongly typed field keeps its old value, and a payload
  // that is no object changes nothing.
  async function setPreferences(payload: unknown): Promise<{ running: boolean }> {
    const snapshot = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (typeof snapshot.nativeMessagingEnabled === 'boolean') prefs.nativeMessagingEnabled = snapshot.nativeMessagingEnabled;
    if (typeof snapshot.autoLockEnabled === 'boolean') prefs.autoLockEnabled = snapshot.autoLockEnabled;
    const timeout = snapshot.autoLockTimeoutMs;
    // Null clears the timeout, while an absent field leaves it alone. 300000 is stored; 0, -5, NaN
    // and Infinity are ignored.
    if (timeout === null || (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0)) prefs.autoLockTimeoutMs = timeout;
    if (prefs.nativeMessagingEnabled && !isRunning()) {
      try {
        await start();
      } catch (error) {
        options.logger.error('NM', 'Failed to start native messaging server:', error);
      }
    }
    return { running: isRunning() };
  }

  async function setup(): Promise<NativeMessagingSetupResult> {
    if (!options.installer) return { success: false, message: NOT_AVAILABLE };
    const result = await options.installer.setup({
      storageDir: options.getStorageDir(),
      execPath: options.getExecPath(),
      bridgePath: options.getBridgePath(),
    });
    // Runs only after a successful setup and is awaited, so a rejection here rejects the whole
    // setup.
    if (result.success) await options.killHosts?.();
    return result;
  }

  // Builds the server if needed but does not start it, so pairing details can be asked for while
  // it is stopped.
  async function identity(reset: boolean): Promise<PairingInfo> {
    return (await serverFor(requireClient())).identity(reset);
  }

  function register(ipcMain: IpcMain): void {
    ipcMain.handle('nm:prefs', (_e, payload) => setPreferences(payload));
    ipcMain.handle('nm:setup', () => setup());
    ipcMain.handle('nm:start', () => start());
    ipcMain.handle('nm:stop', async () => {
      await stop();
    });
    ipcMain.handle('nm:isRunning', () => isRunning());
    ipcMain.handle('nm:cleanup', async () => (options.installer ? options.installer.cleanup() : { success: false, message: NOT_AVAILABLE }));
    // `reset` is taken by truthiness; a missing payload or field counts as false.
    ipcMain.handle('nm:identity', (_e, payload) =>
      identity(Boolean(payload !== null && typeof payload === 'object' && (payload as { reset?: unknown }).reset)),
    );
    ipcMain.handle('nm:pairedClients', async () => (await serverFor(requireClient())).pairedClients());
    ipcMain.handle('nm:removeClient', async (_e, payload) => {
      const key = publicKeyOf(payload);
      return (await serverFor(requireClient())).removeClient(key);
    });
    ipcMain.handle('nm:closeSessionsForClient', async (_e, payload) => {
      const key = publicKeyOf(payload);
      // Uses only a server that already exists: without one there are no sessions to close, so the
      // answer is 0 and nothing is loaded.
      return server ? server.instance.closeSessionsForClient(key) : 0;
    });
    ipcMain.handle('nm:clearSessions', async () => (server ? server.instance.clearSessions() : 0));
    ipcMain.handle('nm:markPairingApproved', async () => {
      // Needs the vault client but no server, so it works before the module is loaded.
      await requireClient().encryptionAdd(PAIRING_APPROVED_KEY, 'true');
    });
    ipcMain.handle('nm:importClientKeys', (_e, payload) => {
      const keys = payload !== null && typeof payload === 'object' ? (payload as { keys?: unknown }).keys : undefined;
      // Anything but an array leaves the stored list untouched.
      if (!Array.isArray(keys)) return;
      const merged = getClientPublicKeys();
      // Checks against the growing list, so duplicates within the import drop out too: stored [a,
      // b] with imported [b, '', 7, c, c] gives [a, b, c].
      for (const key of keys) if (typeof key === 'string' && key.length > 0 && !merged.includes(key)) merged.push(key);
      setClientPublicKeys(merged);
    });
  }

  return {
    getPreferences: () => ({ ...prefs }),
    setPreferences,
    isRunning,
    start,
    stop,
    setup,
    identity,
    register,
    getClientPublicKeys,
    setClientPublicKeys,
  };
}
