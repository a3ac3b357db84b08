/*
 * Drives the native-messaging controller through its registered channels, then tests the host
 * wrapper writer and the process killer directly. Handlers are collected in a map and invoked by
 * channel name, while a fake server module records what it is asked and files go to a temporary
 * folder made anew for each test. The fake server's start hangs until the test releases it, so
 * such tests begin the call without awaiting it, wait for the server to appear, release it and
 * only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IpcInvokeHandler, IpcMain } from '../platform/desktop-shell/types';
import { createDevicePreferences } from '../src/utils/device-preferences';
import type { BrimselVaultClient } from '../desktop-host/vault-client';
import { createNativeMessaging, type NativeMessagingServerModule } from './controller';
import { nativeHostWrapperContent, refreshNativeHostWrapperIfPresent } from './host-wrapper';
import { killNativeHostProcesses } from './kill-hosts';

/**
 * Shared by the tests and reassigned before each one; the controller gets it through functions, so
 * it is read when needed.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-nm-'));
});
// With force, a folder that is already gone does not fail the cleanup.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the handlers in a map, so registering a channel twice would leave one entry.
 */
function registry() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const ipc = { handle: (c: string, h: IpcInvokeHandler) => handlers.set(c, h) } as unknown as IpcMain;
  // Being async, this turns a handler's synchronous throw into a rejection, so the tests can use
  // rejects for either kind of failure. The event argument is an empty object.
  return { ipc, invoke: async (c: string, p?: unknown) => handlers.get(c)!({} as never, p), handlers };
}

const logger = () => ({ log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Without options there is no vault client and no loadServer is passed; exitError makes the client
 * lookup throw instead of returning.
 */
interface ControllerOptions {
  client?: BrimselVaultClient | null;
  exitError?: Error;
  loadServer?: () => Promise<NativeMessagingServerModule>;
}

/**
 * Builds a controller on the temporary folder, registers its channels and returns it together with
 * its mocks, the map of handlers and the mutable state.
 */
function controller(opts: ControllerOptions = {}) {
  const log = logger();
  const send = vi.fn();
  // The client is looked up through this object at each call, so a test can swap it later by
  // assigning state.client.
  const state = { client: opts.client ?? null };
  const nm = createNativeMessaging({
    logger: log,
    getVaultClient: () => {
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
  });
  const r = registry();
  nm.register(r.ipc);
  return { nm, log, send, state, ...r };
}

/** A stand-in server module that records what the controller asks of it. */
function fakeModule() {
  // One record per constructed server, in order: the client and deps it was given and how often it
  // was started.
  const built: { client: BrimselVaultClient; deps: ConstructorParameters<NativeMessagingServerModule['NativeMessagingIPCServer']>[1]; starts: number }[] = [];
  // Does nothing until a start replaces it, so a release that comes too early would leave that
  // start hanging.
  let release: () => void = () => undefined;
  const calls: string[] = [];
  const mod: NativeMessagingServerModule = {
    NativeMessagingIPCServer: class {
      isRunning = false;
      record: (typeof built)[number];
      constructor(client: BrimselVaultClient, deps: (typeof built)[number]['deps']) {
        // The same object is held by the instance and the list, which lets a test see starts
        // change through built.
        this.record = { client, deps, starts: 0 };
        built.push(this.record);
      }
      async start() {
        this.record.starts += 1;
        // The promise callback runs at once, so when a test sees starts at 1, release already
        // holds this start's resolver. isRunning stays false until it is called.
        await new Promise<void>((resolve) => (release = resolve));
        this.isRunning = true;
      }
      async stop() {
        this.isRunning = false;
      }
    },
    bindLogger: vi.fn(),
    // The comma expression records the call and then yields the identity. The reset below answers
    // with pk2, so the token and fingerprint show which of the two was used.
    getOrCreateIdentity: async () => (calls.push('getOrCreateIdentity'), { ed25519PublicKey: 'pk', creationDate: 'd' }),
    resetIdentity: async () => (calls.push('resetIdentity'), { ed25519PublicKey: 'pk2', creationDate: 'd2' }),
    getPairingToken: async (_c, key) => `token-${key}`,
    getFingerprint: (key) => `fp-${key}`,
    // Hands back the client it received, which lets a test check which client the controller
    // passed in.
    getPairedClients: async (client) => [client],
    removeClientIdentity: async (_c, key) => [key],
    // Differs from the 3 of clearAllSessions, so mixing up the two calls would show in the result.
    closeSessionsForClient: () => 2,
    clearAllSessions: () => 3,
  };
  // release is wrapped in a function because the variable is reassigned at each start; returning
  // its value here would hand out the first, empty one for good.
  return { mod, built, calls, release: () => release(), load: vi.fn(async () => mod) };
}

describe('native-messaging controller', () => {
  it('registers the thirteen channels', () => {
    const { handlers } = controller();
    expect([...handlers.keys()]).toHaveLength(13);
  });

  it('answers as far as it can without a vault client', async () => {
    const { invoke, log } = controller();
    // Switching the feature on through preferences logs a failed start and reports running: false,
    // whereas nm:start rejects with the same reason.
    await expect(invoke('nm:prefs', { nativeMessagingEnabled: true })).resolves.toEqual({ running: false });
    expect(log.error).toHaveBeenCalledWith('NM', 'Failed to start native messaging server:', 'Vault client not ready');
    await expect(invoke('nm:start')).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:identity', { reset: true })).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:pairedClients')).rejects.toThrow('Vault client not ready');
    // The client is checked before the key.
    await expect(invoke('nm:removeClient', { publicKey: 3 })).rejects.toThrow('Vault client not ready');
    // Asking for the state and stopping need no client. Setup and cleanup report failure in their
    // result instead of rejecting.
    await expect(invoke('nm:isRunning')).resolves.toBe(false);
    await expect(invoke('nm:stop')).resolves.toBeUndefined();
    await expect(invoke('nm:setup')).resolves.toMatchObject({ success: false });
    await expect(invoke('nm:cleanup')).resolves.toMatchObject({ success: false });
  });

  it('starts from the defaults and merges only well-typed members', async () => {
    const { nm } = controller();
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: null });
    await nm.setPreferences({ autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    // Each member is checked by itself, and all three are dropped here: a string and a number for
    // booleans, and a negative timeout.
    await nm.setPreferences({ nativeMessagingEnabled: 'yes', autoLockEnabled: 1, autoLockTimeoutMs: -5 });
    // Infinity is a positive number, yet it must be refused too; the stored 60000 stays.
    await nm.setPreferences({ autoLockTimeoutMs: Number.POSITIVE_INFINITY });
    await nm.setPreferences('not an object');
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: false, autoLockTimeoutMs: 60000 });
    // null is a real value here, not a missing one: it replaces 60000.
    await nm.setPreferences({ autoLockTimeoutMs: null });
    expect(nm.getPreferences().autoLockTimeoutMs).toBeNull();
  });

  it('passes on the worker exit error', async () => {
    const exitError = Object.assign(new Error('Vault worklet exited (code=1 signal=null)'), { code: 'WORKLET_EXITED' });
    const { invoke } = controller({ exitError });
    await expect(invoke('nm:start')).rejects.toThrow('Vault worklet exited');
  });

  it.each(['nm:removeClient', 'nm:closeSessionsForClient'])('%s checks publicKey', async (channel) => {
    // A client and a loadable module are supplied so that the key is the only thing left to
    // refuse; without a client, that error would come first.
    const { invoke } = controller({ client: {} as BrimselVaultClient, loadServer: fakeModule().load });
    for (const payload of [undefined, {}, { publicKey: '' }, { publicKey: 3 }]) {
      await expect(invoke(channel, payload)).rejects.toThrow('publicKey must be a non-empty string');
    }
  });

  it('marks pairing approved through the encryption store', async () => {
    const encryptionAdd = vi.fn(async () => {});
    const { invoke } = controller({ client: { encryptionAdd } as unknown as BrimselVaultClient });
    await expect(invoke('nm:markPairingApproved')).resolves.toBeUndefined();
    // The store gets the string 'true', not a boolean, under a key with the reserved nm. prefix.
    expect(encryptionAdd).toHaveBeenCalledWith('nm.identity.pairingApproved', 'true');
  });

  it('merges imported keys after the stored ones without repeats, ignoring non-lists', async () => {
    // A second preferences object on the same folder seeds the file and later reads what the
    // controller wrote.
    const prefs = createDevicePreferences();
    prefs.write(dir, { loggingEnabled: true, nmClientPublicKeys: ['a'] });
    const { invoke } = controller();
    // Stored ['a'] plus 'b', 'a', 3 and '' gives ['a', 'b']: the repeat, the number and the empty
    // string are dropped.
    await invoke('nm:importClientKeys', { keys: ['b', 'a', 3, ''] });
    // A bare string is not a list; taking it apart by character would add 'd'.
    await invoke('nm:importClientKeys', { keys: 'd' });
    // The unrelated loggingEnabled must survive the merge.
    expect(prefs.read(dir)).toEqual({ loggingEnabled: true, nmClientPublicKeys: ['a', 'b'] });
  });

  it('builds a server only to start it, joins overlapping starts and never orphans a running one', async () => {
    const fake = fakeModule();
    const clientA = { name: 'A' } as unknown as BrimselVaultClient;
    const clientB = { name: 'B' } as unknown as BrimselVaultClient;
    const { nm, invoke, state, log } = controller({ client: clientA, loadServer: fake.load });
    // Identity and client records need the module but no server, so nothing may be built yet.
    await invoke('nm:identity');
    await invoke('nm:pairedClients');
    expect(fake.built).toHaveLength(0);

    // The calls are deliberately not awaited one by one: the first cannot finish before release,
    // so awaiting it here would hang. The third does not mention the switch, yet must wait for the
    // same start to report running: true.
    const pushes = [invoke('nm:prefs', { nativeMessagingEnabled: true }), invoke('nm:start'), invoke('nm:prefs', { autoLockTimeoutMs: 5000 })];
    await vi.waitFor(() => expect(fake.built[0]?.starts).toBe(1));
    fake.release();
    expect(await Promise.all(pushes)).toEqual([{ running: true }, undefined, { running: true }]);
    expect(fake.built).toHaveLength(1);
    // One load serves the two earlier calls and all three overlapping ones.
    expect(fake.load).toHaveBeenCalledTimes(1);
    expect(fake.mod.bindLogger).toHaveBeenCalledWith(log);

    // A worker change while running keeps the running server; after a stop the next start rebuilds.
    state.client = clientB;
    // This await would hang if a second server were built, since nobody releases its start.
    await invoke('nm:start');
    expect(fake.built.map((b) => b.client)).toEqual([clientA]);
    await invoke('nm:stop');
    await expect(invoke('nm:isRunning')).resolves.toBe(false);
    const restart = invoke('nm:prefs', { nativeMessagingEnabled: true });
    await vi.waitFor(() => expect(fake.built).toHaveLength(2));
    // Every start stores its own resolver, so the second server needs a release of its own.
    fake.release();
    await expect(restart).resolves.toEqual({ running: true });
    expect(fake.built[1]!.client).toBe(clientB);
    expect(nm.isRunning()).toBe(true);
  });

  it('gives the server live preferences and an event sink to the page', async () => {
    const fake = fakeModule();
    const { nm, invoke, send } = controller({ client: {} as BrimselVaultClient, loadServer: fake.load });
    const started = invoke('nm:prefs', { nativeMessagingEnabled: true });
    await vi.waitFor(() => expect(fake.built).toHaveLength(1));
    fake.release();
    await started;
    const { deps } = fake.built[0]!;
    // Changed after the server was built: its deps must show the new value rather than a copy
    // taken at the start. The set below checks the opposite direction.
    await invoke('nm:prefs', { autoLockTimeoutMs: 5000 });
    expect(deps.preferences.get().autoLockTimeoutMs).toBe(5000);
    deps.preferences.set({ autoLockEnabled: false });
    expect(nm.getPreferences().autoLockEnabled).toBe(false);
    // Both events travel on the one nm:event channel, told apart by type, with the data nested
    // under payload.
    deps.emit('reset-timer');
    deps.emit('apply-auto-lock-timeout', { autoLockTimeoutMs: 5000 });
    expect(send.mock.calls).toEqual([
      ['nm:event', { type: 'reset-timer' }],
      ['nm:event', { type: 'apply-auto-lock-timeout', payload: { autoLockTimeoutMs: 5000 } }],
    ]);
    deps.clientKeyStore.write(['k1']);
    expect(deps.clientKeyStore.read()).toEqual(['k1']);
  });

  it('answers identity, records and sessions through the module on the current client', async () => {
    const fake = fakeModule();
    const client = { name: 'current' } as unknown as BrimselVaultClient;
    const { invoke } = controller({ client, loadServer: fake.load });
    await expect(invoke('nm:identity')).resolves.toEqual({ pairingToken: 'token-pk', fingerprint: 'fp-pk', creationDate: 'd' });
    // Any truthy reset counts, not just true: 1 leads to resetIdentity, whose pk2 gives token-pk2
    // and fp-pk2.
    await expect(invoke('nm:identity', { reset: 1 })).resolves.toEqual({ pairingToken: 'token-pk2', fingerprint: 'fp-pk2', creationDate: 'd2' });
    expect(fake.calls).toEqual(['getOrCreateIdentity', 'resetIdentity']);
    await expect(invoke('nm:pairedClients')).resolves.toEqual([client]);
    await expect(invoke('nm:removeClient', { publicKey: 'k' })).resolves.toEqual(['k']);
    await expect(invoke('nm:closeSessionsForClient', { publicKey: 'k' })).resolves.toBe(2);
    await expect(invoke('nm:clearSessions')).resolves.toBe(3);
  });
});

describe('native host wrapper', () => {
  const base = { execPath: '/usr/bin/node', bridgeScriptPath: '/opt/app/dist/native-messaging-bridge.bundle', isFlatpak: false };

  it('writes nothing when no wrapper exists', async () => {
    const file = path.join(dir, 'quenfold-native-host.sh');
    await expect(refreshNativeHostWrapperIfPresent({ ...base, executablePath: file, platform: 'linux' })).resolves.toEqual({ refreshed: false, reason: 'not-present' });
    // The empty folder shows that a refresh neither creates the wrapper nor leaves another file
    // behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('rewrites an existing wrapper in one step, executable, quoting paths', async () => {
    const file = path.join(dir, 'quenfold-native-host.sh');
    writeFileSync(file, '#!/bin/sh\nexec /tmp/.mount_old/app\n');
    const result = await refreshNativeHostWrapperIfPresent({
      ...base,
      execPath: "/opt/it's/node",
      executablePath: file,
      platform: 'linux',
      launcher: { args: ['/opt/app/dist/main.bundle.js'], env: { QUENFOLD_RUN_AS_SCRIPT: '1' } },
    });
    expect(result).toEqual({ refreshed: true });
    // Inside single quotes a quote cannot be escaped, so it's becomes it'\''s: close, escaped
    // quote, reopen. The variable is exported before exec, the launcher's arguments come ahead of
    // the bridge script, and "$@" passes on the caller's own.
    expect(readFileSync(file, 'utf8')).toBe(
      "#!/bin/sh\nQUENFOLD_RUN_AS_SCRIPT='1'; export QUENFOLD_RUN_AS_SCRIPT\nexec '/opt/it'\\''s/node' '/opt/app/dist/main.bundle.js' '/opt/app/dist/native-messaging-bridge.bundle' \"$@\"\n",
    );
    // The mask drops the file type bits; 0o700 leaves access to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o700);
    // Only the wrapper remains, so no temporary file is left over from the replacement.
    expect(readdirSync(dir)).toEqual(['quenfold-native-host.sh']);
  });

  // A line break would start a new command in the script, and cmd expands %PATH% even between
  // double quotes, so such paths are refused instead of quoted.
  it.each([
    ['a line break', { ...base, bridgeScriptPath: '/opt/a\nrm -rf ~' , platform: 'linux' }, /control character/],
    ['a percent sign on Windows', { ...base, execPath: 'C:\\%PATH%\\node.exe', platform: 'win32' }, /percent/],
    ['an unknown platform', { ...base, platform: 'aix' }, /Unsupported platform: aix/],
  ])('refuses %s', (_n, options, message) => {
    expect(() => nativeHostWrapperContent(options)).toThrow(message);
  });

  it('writes a Windows wrapper with CRLF lines', () => {
    // In a batch file %* stands for all arguments, as "$@" does in the shell wrapper.
    expect(nativeHostWrapperContent({ ...base, execPath: 'C:\\Q\\node.exe', bridgeScriptPath: 'C:\\Q\\b.bundle', platform: 'win32' })).toBe(
      '@echo off\r\n"C:\\Q\\node.exe" "C:\\Q\\b.bundle" %*\r\n',
    );
  });
});

describe('killNativeHostProcesses', () => {
  it('kills by pattern for this user only and never fails', async () => {
    // pkill exits with 1 when nothing matched, which must not count as a failure.
    const run = vi.fn(async () => ({ status: 1, stdout: '' }));
    await expect(killNativeHostProcesses({ platform: 'linux', run, uid: 1000 })).resolves.toBeUndefined();
    expect(run).toHaveBeenCalledWith('pkill', ['-u', '1000', '-f', 'native-messaging-bridge.bundle']);
    // Here the command cannot be run at all, and the call still resolves.
    await expect(killNativeHostProcesses({ platform: 'linux', run: async () => Promise.reject(new Error('ENOENT')) })).resolves.toBeUndefined();
  });

  it('queries and force-kills on Windows', async () => {
    // Only the PowerShell query returns process ids; the two CRLF-separated lines must lead to one
    // taskkill each, with the line endings stripped.
    const run = vi.fn(async (command: string) => ({ status: 0, stdout: command === 'powershell.exe' ? '12\r\n34\r\n' : '' }));
    await killNativeHostProcesses({ platform: 'win32', run });
    expect(run).toHaveBeenCalledWith('taskkill.exe', ['/F', '/PID', '12']);
    expect(run).toHaveBeenCalledWith('taskkill.exe', ['/F', '/PID', '34']);
  });
});
