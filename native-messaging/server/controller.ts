// Browser-extension controller of the main process. Building it starts nothing; the extension server
// is loaded at the first operation that needs it.
import type { IpcMain } from '../../platform/desktop-shell/types';
import { devicePreferences as defaultPreferences, type DevicePreferencesStore } from '../../desktop-host/device-preferences';
import type { LogTarget } from '../../shared/logger';
import type {
  NativeMessagingCleanupResult,
  NativeMessagingEvent,
  NativeMessagingPreferences,
  NativeMessagingSetupResult,
  PairingInfo,
} from '../../shared/bridge-types';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { ENC_KEYS } from '../contract';

/**
 * The entry that nm:markPairingApproved writes through the vault client, with the text 'true' as
 * its value.
 */
export const PAIRING_APPROVED_KEY = ENC_KEYS.PAIRING_APPROVED;

/**
 * Starting values for each controller. The object is frozen and shared, so createNativeMessaging
 * works on a copy. With nativeMessagingEnabled false, nothing starts by itself until
 * setPreferences turns it on.
 */
export const DEFAULT_PREFERENCES: Readonly<NativeMessagingPreferences> = Object.freeze({
  nativeMessagingEnabled: false,
  autoLockEnabled: true,
  autoLockTimeoutMs: null,
});

// What the controller uses of the server module; the module itself satisfies it.
export interface NativeMessagingServerInstance {
  /**
   * Read afresh before each decision: start leaves a running instance alone, stop leaves a stopped
   * one alone, and getServer keeps a running one whatever client it was built with.
   */
  readonly isRunning: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface NativeMessagingServerModule {
  /**
   * The client is handed over once, at construction, so getServer has to compare clients before it
   * uses an instance again.
   */
  NativeMessagingIPCServer: new (
    client: MainProcessVaultClient,
    deps: {
      emit: (type: string, payload?: unknown) => void;
      preferences: { get(): NativeMessagingPreferences; set(partial: Partial<NativeMessagingPreferences>): void };
      clientKeyStore: { read(): readonly unknown[]; write(keys: string[]): void };
      endpoint?: { homeDir?: string };
    },
  ) => NativeMessagingServerInstance;
  bindLogger(target: LogTarget): void;
  getOrCreateIdentity(client: MainProcessVaultClient): Promise<{ ed25519PublicKey: string; creationDate: string }>;
  resetIdentity(client: MainProcessVaultClient): Promise<{ ed25519PublicKey: string; creationDate: string }>;
  getPairingToken(client: MainProcessVaultClient, identityPublicKeyB64: string): Promise<string>;
  getFingerprint(identityPublicKeyB64: string): string | Promise<string>;
  getPairedClients(client: MainProcessVaultClient): Promise<unknown[]>;
  removeClientIdentity(client: MainProcessVaultClient, publicKey: string): Promise<unknown[]>;
  closeSessionsForClient(publicKey: string): number;
  clearAllSessions(): number;
  setupNativeMessaging(options: {
    userDataPath: string;
    execPath: string;
    bridgePath: string;
    launcherArgs?: readonly string[];
    homeDir?: string;
  }): Promise<NativeMessagingSetupResult>;
  cleanupNativeMessaging(options?: { homeDir?: string }): Promise<NativeMessagingCleanupResult>;
  killNativeMessagingHostProcesses(): Promise<void>;
}

/**
 * Paths and the vault client come as functions because they are asked for at each operation, not
 * when the controller is built. A client that appears or changes later is therefore picked up.
 */
export interface NativeMessagingOptions {
  logger: LogTarget;
  getVaultClient: () => MainProcessVaultClient | null | undefined;
  getStorageDir: () => string;
  getExecPath: () => string;
  getBridgePath: () => string;
  /** What the executable needs before the bridge script to run it as a plain script (its own entry). */
  getLauncherArgs?: () => readonly string[];
  send: (channel: string, data?: unknown) => void;
  preferences?: DevicePreferencesStore;
  /** Home folder under which the endpoint and the browsers' manifests live; the process's own by default. */
  getHomeDir?: () => string | undefined;
  // Loaded lazily, at the first operation that needs it.
  loadServer?: () => Promise<NativeMessagingServerModule>;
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

/**
 * Null, a non-object, a missing member, a non-string and an empty string all end in the same
 * error, so callers get either a usable string or a throw.
 */
function requirePublicKey(payload: unknown): string {
  const key = payload !== null && typeof payload === 'object' ? (payload as { publicKey?: unknown }).publicKey : undefined;
  if (typeof key !== 'string' || key.length === 0) throw new Error('publicKey must be a non-empty string');
  return key;
}

/** Takes each member only when it has the right type; anything else leaves the current value. */
export function mergePreferences(input: unknown, current: NativeMessagingPreferences): NativeMessagingPreferences {
  // Works on a copy, so the object passed as current stays as it was even when some members are
  // taken.
  const next = { ...current };
  if (input === null || typeof input !== 'object') return next;
  const snapshot = input as Record<string, unknown>;
  if (typeof snapshot.nativeMessagingEnabled === 'boolean') next.nativeMessagingEnabled = snapshot.nativeMessagingEnabled;
  if (typeof snapshot.autoLockEnabled === 'boolean') next.autoLockEnabled = snapshot.autoLockEnabled;
  const timeout = snapshot.autoLockTimeoutMs;
  // Null is a value of its own here and is stored. 60000 is taken too, while 0, -5, NaN, Infinity,
  // '60000' and a missing member leave the current timeout in place.
  if (timeout === null || (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0)) next.autoLockTimeoutMs = timeout;
  return next;
}

const loadServerModule = async (): Promise<NativeMessagingServerModule> => import('./native-messaging-main');

/**
 * All state lives in this closure: the preferences, the pending or finished module load, the
 * server with its client, and the start under way. Two controllers share none of these, though
 * both fall back to the same default preference store.
 */
export function createNativeMessaging(options: NativeMessagingOptions): NativeMessagingController {
  const preferencesStore = options.preferences ?? defaultPreferences;
  const loadServer = options.loadServer ?? loadServerModule;
  // Kept in memory only and replaced as a whole by setPreferencesValues. Callers and the server
  // receive copies, so changing what they got has no effect here.
  let prefs: NativeMessagingPreferences = { ...DEFAULT_PREFERENCES };
  // Holds the promise rather than the module, so operations that overlap during the first load
  // wait for the same one.
  let serverModule: Promise<NativeMessagingServerModule> | null = null;
  let server: { instance: NativeMessagingServerInstance; client: MainProcessVaultClient } | null = null;
  let starting: Promise<void> | null = null;

  function requireClient(): MainProcessVaultClient {
    const client = options.getVaultClient();
    if (!client) throw new Error('Vault client not ready');
    return client;
  }

  function loadModule(): Promise<NativeMessagingServerModule> {
    if (!serverModule) {
      // The logger is bound inside the chain, so no caller can get hold of the module before its
      // log lines have a target.
      serverModule = loadServer().then((mod) => {
        mod.bindLogger(options.logger);
        return mod;
      });
      // A failed load clears the cache, which lets the next operation try again. Callers still see
      // the failure, because they hold the original promise and not the one made by this catch.
      serverModule.catch(() => {
        serverModule = null;
      });
    }
    return serverModule;
  }

  // An error from the storage folder or from reading the store counts as an empty list. Writing
  // has no such fallback: there the error reaches the caller.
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

  const setPreferencesValues = (partial: unknown) => {
    prefs = mergePreferences(partial, prefs);
  };

  // Only a start builds a server: a new one when none exists or the stopped one belongs to a worker that is gone.
  async function getServer(client: MainProcessVaultClient): Promise<NativeMessagingServerInstance> {
    // A stopped server is used again with the same client and dropped with a different one. A
    // running server stays even if the client has changed, since replacing it would leave the old
    // one running with nobody holding it.
    if (server && !server.instance.isRunning && server.client !== client) server = null;
    if (server) return server.instance;
    const mod = await loadModule();
    // An undefined or empty home folder leaves the endpoint member out altogether, so the server
    // gets no override.
    const homeDir = options.getHomeDir?.();
    const instance = new mod.NativeMessagingIPCServer(client, {
      // An event without a payload is sent as { type } alone, without a payload member holding
      // undefined.
      emit: (type, payload) => options.send('nm:event', payload === undefined ? { type } : { type, payload }),
      preferences: { get: () => ({ ...prefs }), set: setPreferencesValues },
      clientKeyStore: { read: getClientPublicKeys, write: setClientPublicKeys },
      ...(homeDir ? { endpoint: { homeDir } } : {}),
    });
    server = { instance, client };
    return instance;
  }

  const isRunning = () => server?.instance.isRunning ?? false;

  // Overlapping starts join the one under way, so the endpoint is never prepared twice at once.
  function start(): Promise<void> {
    // The client check sits inside the async function, so a missing client rejects the promise
    // instead of throwing. The finally clears the field after success and failure alike, otherwise
    // one failed start would be handed to every later caller.
    starting ??= (async () => {
      const client = requireClient();
      const instance = await getServer(client);
      if (!instance.isRunning) await instance.start();
    })().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stop(): Promise<void> {
    // Waits for a start under way, so a server that is just coming up is stopped too. Its error is
    // dropped here because whoever called start receives it.
    await starting?.catch(() => undefined);
    if (server?.instance.isRunning) await server.instance.stop();
  }

  async function setPreferences(payload: unknown): Promise<{ running: boolean }> {
    // The values are merged before the start and stay in force even if it fails. Switching
    // nativeMessagingEnabled off does not stop a running server here; that takes a call to stop.
    setPreferencesValues(payload);
    if (prefs.nativeMessagingEnabled && !isRunning()) {
      try {
        await start();
      } catch (error) {
        // A failed start is logged and not passed on, so the caller learns of it from running:
        // false.
        options.logger.error('NM', 'Failed to start native messaging server:', error instanceof Error ? error.message : error);
      }
    }
    return { running: isRunning() };
  }

  // A successful setup ends the running hosts, so each browser starts one under the new manifest.
  async function setup(): Promise<NativeMessagingSetupResult> {
    const mod = await loadModule();
    // Undefined launcher arguments are left out of the call, but an empty list is passed on, since
    // an empty array is truthy.
    const launcherArgs = options.getLauncherArgs?.();
    const homeDir = options.getHomeDir?.();
    const result = await mod.setupNativeMessaging({
      userDataPath: options.getStorageDir(),
      execPath: options.getExecPath(),
      bridgePath: options.getBridgePath(),
      ...(launcherArgs ? { launcherArgs } : {}),
      ...(homeDir ? { homeDir } : {}),
    });
    if (result.success) await mod.killNativeMessagingHostProcesses();
    return result;
  }

  async function identity(reset: boolean): Promise<PairingInfo> {
    const mod = await loadModule();
    const client = requireClient();
    // The token and the fingerprint below are both asked for with this one public key, so after a
    // reset they belong to the new identity.
    const current = reset ? await mod.resetIdentity(client) : await mod.getOrCreateIdentity(client);
    return {
      pairingToken: await mod.getPairingToken(client, current.ed25519PublicKey),
      fingerprint: await mod.getFingerprint(current.ed25519PublicKey),
      creationDate: current.creationDate,
    };
  }

  function register(ipcMain: IpcMain): void {
    ipcMain.handle('nm:prefs', (_e, payload) => setPreferences(payload));
    ipcMain.handle('nm:setup', () => setup());
    ipcMain.handle('nm:start', () => start());
    ipcMain.handle('nm:stop', async () => {
      await stop();
    });
    ipcMain.handle('nm:isRunning', () => isRunning());
    ipcMain.handle('nm:cleanup', async () => {
      // The same home folder that setup uses, so cleanup looks where the manifests were put.
      const homeDir = options.getHomeDir?.();
      return (await loadModule()).cleanupNativeMessaging(homeDir ? { homeDir } : {});
    });
    // Any truthy reset counts, so 1 or 'no' also replaces the identity. Without a payload the
    // existing identity is returned, or created if there is none.
    ipcMain.handle('nm:identity', (_e, payload) =>
      identity(Boolean(payload !== null && typeof payload === 'object' && (payload as { reset?: unknown }).reset)),
    );
    ipcMain.handle('nm:pairedClients', async () => {
      const mod = await loadModule();
      return mod.getPairedClients(requireClient());
    });
    ipcMain.handle('nm:removeClient', async (_e, payload) => {
      const mod = await loadModule();
      const client = requireClient();
      return mod.removeClientIdentity(client, requirePublicKey(payload));
    });
    ipcMain.handle('nm:closeSessionsForClient', async (_e, payload) => {
      // Checked before the module is loaded, so a bad payload loads nothing. No vault client is
      // needed to close sessions.
      const key = requirePublicKey(payload);
      return (await loadModule()).closeSessionsForClient(key);
    });
    ipcMain.handle('nm:clearSessions', async () => (await loadModule()).clearAllSessions());
    ipcMain.handle('nm:markPairingApproved', async () => {
      await requireClient().encryptionAdd(PAIRING_APPROVED_KEY, 'true');
    });
    ipcMain.handle('nm:importClientKeys', (_e, payload) => {
      const keys = payload !== null && typeof payload === 'object' ? (payload as { keys?: unknown }).keys : undefined;
      const merged = getClientPublicKeys();
      // Each key is checked against the growing list, so repeats within the import drop out too.
      // With ['a'] stored, importing ['b', 'a', '', 5, 'b'] gives ['a', 'b'].
      if (Array.isArray(keys)) for (const key of keys) if (typeof key === 'string' && key.length > 0 && !merged.includes(key)) merged.push(key);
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
