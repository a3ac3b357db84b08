/*
 * Tests the controller through the channels it registers, with a map standing in for the IPC layer
 * and a temporary folder as storage. Each test builds its controller with controller(), mostly
 * around the server module from fakeModule(), which records what is asked of it and holds every
 * start open until release() is called. That held start lets the tests overlap calls and see
 * whether they join one server. The vault client sits in a mutable state object, so a test can
 * swap it while the controller lives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IpcInvokeHandler, IpcMain } from '../../platform/desktop-shell/types';
import { createDevicePreferences } from '../../desktop-host/device-preferences';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { createNativeMessaging, type NativeMessagingServerModule } from './controller';

let dir: string;
beforeEach(() => {
  // A fresh folder for each test, because preferences and client keys are stored there and would
  // otherwise leak from one test into the next.
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-nm-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the handlers by channel name, so registering a channel twice would leave one entry. invoke
 * is async, which turns a handler's direct throw into a rejection the tests can await.
 */
function registry() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const ipc = { handle: (c: string, h: IpcInvokeHandler) => handlers.set(c, h) } as unknown as IpcMain;
  return { ipc, invoke: async (c: string, p?: unknown) => handlers.get(c)!({} as never, p), handlers };
}

const logger = () => ({ log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * loadServer and launcherArgs are handed over only when set, so leaving them out exercises the
 * controller's own defaults.
 */
interface ControllerOptions {
  client?: MainProcessVaultClient | null;
  exitError?: Error;
  loadServer?: () => Promise<NativeMessagingServerModule>;
  launcherArgs?: string[];
}

function controller(opts: ControllerOptions = {}) {
  const log = logger();
  const send = vi.fn();
  // Read again at each getVaultClient call, so assigning state.client later acts like a replaced
  // worker.
  const state = { client: opts.client ?? null };
  const nm = createNativeMessaging({
    logger: log,
    getVaultClient: () => {
      // An exited worker shows up as a throw, unlike a client that is not ready yet, which is
      // null.
      if (opts.exitError) throw opts.exitError;
      return state.client;
    },
    getStorageDir: () => dir,
    getExecPath: () => '/usr/bin/node',
    getBridgePath: () => '/app/dist/native-messaging-bridge.bundle',
    getHomeDir: () => dir,
    send,
    preferences: createDevicePreferences(),
    ...(opts.loadServer ? { loadServer: opts.loadServer } : {}),
    ...(opts.launcherArgs ? { getLauncherArgs: () => opts.launcherArgs! } : {}),
  });
  const r = registry();
  nm.register(r.ipc);
  return { nm, log, send, state, ...r };
}

/** A stand-in server module that records what the controller asks of it. */
function fakeModule() {
  const built: { client: MainProcessVaultClient; deps: ConstructorParameters<NativeMessagingServerModule['NativeMessagingIPCServer']>[1]; starts: number }[] = [];
  // Does nothing until a start() is under way; each start puts its own resolver here, so release()
  // ends the latest one.
  let release: () => void = () => undefined;
  const calls: string[] = [];
  let setupResult: { success: boolean; message: string; manifestPath?: string } = { success: true, message: 'Native messaging host installed successfully', manifestPath: '' };
  const mod: NativeMessagingServerModule = {
    NativeMessagingIPCServer: class {
      /**
       * False until the held start is released, so a controller that asks too early sees a server
       * that is not running.
       */
      isRunning = false;
      record: (typeof built)[number];
      constructor(client: MainProcessVaultClient, deps: (typeof built)[number]['deps']) {
        this.record = { client, deps, starts: 0 };
        built.push(this.record);
      }
      async start() {
        this.record.starts += 1;
        // The promise sets release at once, so a test that has seen starts go up can call
        // release() straight away.
        await new Promise<void>((resolve) => (release = resolve));
        this.isRunning = true;
      }
      async stop() {
        this.isRunning = false;
      }
    },
    bindLogger: vi.fn(),
    getOrCreateIdentity: async () => (calls.push('getOrCreateIdentity'), { ed25519PublicKey: 'pk', creationDate: 'd' }),
    resetIdentity: async () => (calls.push('resetIdentity'), { ed25519PublicKey: 'pk2', creationDate: 'd2' }),
    // These answers are built from the arguments, so a test can tell from the result which key or
    // client the controller passed in.
    getPairingToken: async (_c, key) => `token-${key}`,
    getFingerprint: (key) => `fp-${key}`,
    getPairedClients: async (client) => [client],
    removeClientIdentity: async (_c, key) => [key],
    // The two session calls return different numbers so that mixing them up would show.
    closeSessionsForClient: () => 2,
    clearAllSessions: () => 3,
    setupNativeMessaging: async (options) => (calls.push(`setup ${JSON.stringify(options)}`), setupResult),
    cleanupNativeMessaging: async (options) => (calls.push(`cleanup ${JSON.stringify(options)}`), { success: true, message: 'No native messaging manifest files found to remove.' }),
    killNativeMessagingHostProcesses: async () => {
      calls.push('kill');
    },
  };
  const setSetupResult = (result: typeof setupResult) => {
    setupResult = result;
  };
  // release is wrapped because the variable is reassigned by each start; handing out its first
  // value would give a function that does nothing.
  return { mod, built, calls, setSetupResult, release: () => release(), load: vi.fn(async () => mod) };
}

describe('native-messaging controller', () => {
  it('registers the thirteen channels', () => {
    const { handlers } = controller();
    expect([...handlers.keys()]).toHaveLength(13);
  });

  it('answers as far as it can without a vault client', async () => {
    const { invoke, log } = controller();
    // Turning the preference on without a client still resolves, with running false and a logged
    // error, while an explicit nm:start rejects with the same reason.
    await expect(invoke('nm:prefs', { nativeMessagingEnabled: true })).resolves.toEqual({ running: false });
    expect(log.error).toHaveBeenCalledWith('NM', 'Failed to start native messaging server:', 'Vault client not ready');
    await expect(invoke('nm:start')).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:identity', { reset: true })).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:pairedClients')).rejects.toThrow('Vault client not ready');
    // The client is checked before the key.
    await expect(invoke('nm:removeClient', { publicKey: 3 })).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:isRunning')).resolves.toBe(false);
    // Stopping with no server built is not an error.
    await expect(invoke('nm:stop')).resolves.toBeUndefined();
  });

  it('starts from the defaults and merges only well-typed members', async () => {
    const { nm } = controller();
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: null });
    await nm.setPreferences({ autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    // Each member here is of a wrong type or out of range and is skipped by itself, so the values
    // set before survive.
    await nm.setPreferences({ nativeMessagingEnabled: 'yes', autoLockEnabled: 1, autoLockTimeoutMs: -5 });
    await nm.setPreferences({ autoLockTimeoutMs: Number.POSITIVE_INFINITY });
    await nm.setPreferences('not an object');
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    // null is a valid timeout and replaces the 60000, unlike the rejected values above, which
    // leave it alone.
    await nm.setPreferences({ autoLockTimeoutMs: null });
    expect(nm.getPreferences().autoLockTimeoutMs).toBeNull();
  });

  it('passes on the worker exit error', async () => {
    const exitError = Object.assign(new Error('Vault worklet exited (code=1 signal=null)'), { code: 'WORKLET_EXITED' });
    const { invoke } = controller({ exitError });
    // The worker's own message must come through, not the general 'Vault client not ready'.
    await expect(invoke('nm:start')).rejects.toThrow('Vault worklet exited');
  });

  it.each(['nm:removeClient', 'nm:closeSessionsForClient'])('%s checks publicKey', async (channel) => {
    // An empty object is enough as a client: it gets past the client check, and the key check then
    // refuses before any client method is needed.
    const { invoke } = controller({ client: {} as MainProcessVaultClient, loadServer: fakeModule().load });
    for (const payload of [undefined, {}, { publicKey: '' }, { publicKey: 3 }]) {
      await expect(invoke(channel, payload)).rejects.toThrow('publicKey must be a non-empty string');
    }
  });

  it('marks pairing approved through the encryption store', async () => {
    const encryptionAdd = vi.fn(async () => {});
    const { invoke } = controller({ client: { encryptionAdd } as unknown as MainProcessVaultClient });
    await expect(invoke('nm:markPairingApproved')).resolves.toBeUndefined();
    // Approval is stored as the string 'true', under a key in the encryption store.
    expect(encryptionAdd).toHaveBeenCalledWith('nm.identity.pairingApproved', 'true');
  });

  it('merges imported keys after the stored ones without repeats, ignoring non-lists', async () => {
    const prefs = createDevicePreferences();
    prefs.write(dir, { loggingEnabled: true, nmClientPublicKeys: ['a'] });
    const { invoke } = controller();
    // From ['b', 'a', 3, ''] only 'b' is added: 'a' is already stored, 3 is not a string and the
    // last one is empty.
    await invoke('nm:importClientKeys', { keys: ['b', 'a', 3, ''] });
    await invoke('nm:importClientKeys', { keys: 'd' });
    // Read through a second preferences object on the same folder, so the result is what was
    // stored; the unrelated loggingEnabled has to survive the import.
    expect(prefs.read(dir)).toEqual({ loggingEnabled: true, nmClientPublicKeys: ['a', 'b'] });
  });

  it('builds a server only to start it, joins overlapping starts and never orphans a running one', async () => {
    const fake = fakeModule();
    const clientA = { name: 'A' } as unknown as MainProcessVaultClient;
    const clientB = { name: 'B' } as unknown as MainProcessVaultClient;
    const { nm, invoke, state, log } = controller({ client: clientA, loadServer: fake.load });
    await invoke('nm:identity');
    await invoke('nm:pairedClients');
    // Identity and paired clients need the module but no server, so nothing has been constructed
    // yet.
    expect(fake.built).toHaveLength(0);

    // Three calls made before any start has finished: two that want the server running and one
    // that changes another preference while the start is pending.
    const pushes = [invoke('nm:prefs', { nativeMessagingEnabled: true }), invoke('nm:start'), invoke('nm:prefs', { autoLockTimeoutMs: 5000 })];
    await vi.waitFor(() => expect(fake.built[0]?.starts).toBe(1));
    fake.release();
    // The preference calls answer only once the shared start is over, so both report running;
    // nm:start itself answers nothing.
    expect(await Promise.all(pushes)).toEqual([{ running: true }, undefined, { running: true }]);
    expect(fake.built).toHaveLength(1);
    // The module was already loaded for the identity call above and is reused for the start.
    expect(fake.load).toHaveBeenCalledTimes(1);
    expect(fake.mod.bindLogger).toHaveBeenCalledWith(log);

    // A worker change while running keeps the running server; after a stop the next start rebuilds.
    state.client = clientB;
    // Resolves without a release(), which shows that no second start was begun: a new one would
    // hang here.
    await invoke('nm:start');
    expect(fake.built.map((b) => b.client)).toEqual([clientA]);
    await invoke('nm:stop');
    await expect(invoke('nm:isRunning')).resolves.toBe(false);
    const restart = invoke('nm:prefs', { nativeMessagingEnabled: true });
    await vi.waitFor(() => expect(fake.built).toHaveLength(2));
    fake.release();
    await expect(restart).resolves.toEqual({ running: true });
    // The client is taken when a server is built, so the one built after the stop gets the
    // replacement.
    expect(fake.built[1]!.client).toBe(clientB);
    expect(nm.isRunning()).toBe(true);
  });

  it('gives the server live preferences and an event sink to the page', async () => {
    const fake = fakeModule();
    const { nm, invoke, send } = controller({ client: {} as MainProcessVaultClient, loadServer: fake.load });
    const started = invoke('nm:prefs', { nativeMessagingEnabled: true });
    await vi.waitFor(() => expect(fake.built).toHaveLength(1));
    fake.release();
    await started;
    const { deps } = fake.built[0]!;
    await invoke('nm:prefs', { autoLockTimeoutMs: 5000 });
    // The server asks through get() and sees a change made after it was built, so it must not work
    // from a snapshot taken at construction.
    expect(deps.preferences.get().autoLockTimeoutMs).toBe(5000);
    // Changes go both ways: a value the server sets is what the controller reports next.
    deps.preferences.set({ autoLockEnabled: false });
    expect(nm.getPreferences().autoLockEnabled).toBe(false);
    deps.emit('reset-timer');
    deps.emit('apply-auto-lock-timeout', { autoLockTimeoutMs: 5000 });
    // Server events share the one channel nm:event, with the kind in type and the details, if
    // there are any, in payload.
    expect(send.mock.calls).toEqual([
      ['nm:event', { type: 'reset-timer' }],
      ['nm:event', { type: 'apply-auto-lock-timeout', payload: { autoLockTimeoutMs: 5000 } }],
    ]);
    deps.clientKeyStore.write(['k1']);
    expect(deps.clientKeyStore.read()).toEqual(['k1']);
  });

  it('answers identity, records and sessions through the module on the current client', async () => {
    const fake = fakeModule();
    const client = { name: 'current' } as unknown as MainProcessVaultClient;
    const { invoke } = controller({ client, loadServer: fake.load });
    await expect(invoke('nm:identity')).resolves.toEqual({ pairingToken: 'token-pk', fingerprint: 'fp-pk', creationDate: 'd' });
    // Any truthy reset replaces the identity, here the number 1; the token and fingerprint then
    // come from the new key pk2.
    await expect(invoke('nm:identity', { reset: 1 })).resolves.toEqual({ pairingToken: 'token-pk2', fingerprint: 'fp-pk2', creationDate: 'd2' });
    // Each request takes one path: a reset does not also call getOrCreateIdentity.
    expect(fake.calls).toEqual(['getOrCreateIdentity', 'resetIdentity']);
    await expect(invoke('nm:pairedClients')).resolves.toEqual([client]);
    await expect(invoke('nm:removeClient', { publicKey: 'k' })).resolves.toEqual(['k']);
    await expect(invoke('nm:closeSessionsForClient', { publicKey: 'k' })).resolves.toBe(2);
    await expect(invoke('nm:clearSessions')).resolves.toBe(3);
  });

  it('installs through the module with the launch command, ending running hosts only after a success', async () => {
    const fake = fakeModule();
    // No vault client is given, so setup and cleanup have to work before the vault is ready.
    const { invoke } = controller({ loadServer: fake.load, launcherArgs: ['/app/dist/main.bundle.js'] });
    await expect(invoke('nm:setup')).resolves.toEqual({ success: true, message: 'Native messaging host installed successfully', manifestPath: '' });
    const failed = { success: false, message: 'Failed to setup native messaging: Unsupported platform: aix' };
    fake.setSetupResult(failed);
    // A failed setup is answered as a result and not thrown, so the page gets the message.
    await expect(invoke('nm:setup')).resolves.toEqual(failed);
    await expect(invoke('nm:cleanup')).resolves.toEqual({ success: true, message: 'No native messaging manifest files found to remove.' });
    // Compared as JSON text, so the members must stand in the same order as the controller passes
    // them.
    const setup = `setup ${JSON.stringify({
      userDataPath: dir,
      execPath: '/usr/bin/node',
      bridgePath: '/app/dist/native-messaging-bridge.bundle',
      launcherArgs: ['/app/dist/main.bundle.js'],
      homeDir: dir,
    })}`;
    // One kill follows the successful setup; the failed setup and the cleanup add none, so running
    // hosts are not ended when nothing new was installed.
    expect(fake.calls).toEqual([setup, 'kill', setup, `cleanup ${JSON.stringify({ homeDir: dir })}`]);
  });
});
