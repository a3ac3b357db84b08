import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IpcInvokeHandler, IpcMain } from '../platform/desktop-shell/types';
import { createDevicePreferences } from '../src/utils/device-preferences';
import { Logger } from '../src/utils/logger';
import type { BrimselVaultClient } from '../desktop-host/vault-client';
import { createNativeMessaging, type NativeMessagingServerModule } from './controller';
import { nativeHostWrapperContent, refreshNativeHostWrapperIfPresent } from './host-wrapper';
import { killNativeHostProcesses } from './kill-hosts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-nm-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function registry() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const ipc = { handle: (c: string, h: IpcInvokeHandler) => handlers.set(c, h) } as unknown as IpcMain;
  return { ipc, invoke: async (c: string, p?: unknown) => handlers.get(c)!({} as never, p), handlers };
}

const logger = () => ({ log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() });

function controller(opts: { client?: BrimselVaultClient | null; exitError?: Error; loadServer?: () => Promise<NativeMessagingServerModule | null> } = {}) {
  const log = logger();
  const nm = createNativeMessaging({
    logger: log,
    getVaultClient: () => {
      if (opts.exitError) throw opts.exitError;
      return opts.client ?? null;
    },
    getStorageDir: () => dir,
    getExecPath: () => '/usr/bin/node',
    getBridgePath: () => '/app/dist/native-messaging-bridge.bundle',
    send: vi.fn(),
    preferences: createDevicePreferences(),
    ...(opts.loadServer ? { loadServer: opts.loadServer } : {}),
  });
  const r = registry();
  nm.register(r.ipc);
  return { nm, log, ...r };
}

describe('native-messaging controller', () => {
  it('registers the thirteen channels', () => {
    const { handlers } = controller();
    expect([...handlers.keys()]).toHaveLength(13);
  });

  it('answers as far as it can with nothing set up', async () => {
    const { invoke, log } = controller();
    await expect(invoke('nm:prefs', { nativeMessagingEnabled: true, autoLockEnabled: 'x', autoLockTimeoutMs: -5 })).resolves.toEqual({ running: false });
    expect(log.error).toHaveBeenCalledWith('NM', 'Failed to start native messaging server:', expect.any(Error));
    await expect(invoke('nm:start')).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:identity', { reset: true })).rejects.toThrow('Vault client not ready');
    await expect(invoke('nm:isRunning')).resolves.toBe(false);
    await expect(invoke('nm:stop')).resolves.toBeUndefined();
    await expect(invoke('nm:clearSessions')).resolves.toBe(0);
    await expect(invoke('nm:setup')).resolves.toMatchObject({ success: false });
    await expect(invoke('nm:cleanup')).resolves.toMatchObject({ success: false });
  });

  it('takes only well-typed preference fields', async () => {
    const { nm } = controller();
    await nm.setPreferences({ nativeMessagingEnabled: 'yes', autoLockEnabled: true, autoLockTimeoutMs: 60000 });
    await nm.setPreferences({ autoLockTimeoutMs: Number.POSITIVE_INFINITY });
    expect(nm.getPreferences()).toEqual({ nativeMessagingEnabled: false, autoLockEnabled: true, autoLockTimeoutMs: 60000 });
  });

  it('passes on the worker exit error', async () => {
    const exitError = Object.assign(new Error('Vault worklet exited (code=1 signal=null)'), { code: 'WORKLET_EXITED' });
    const { invoke } = controller({ exitError });
    await expect(invoke('nm:start')).rejects.toThrow('Vault worklet exited');
  });

  it.each(['nm:removeClient', 'nm:closeSessionsForClient'])('%s checks publicKey', async (channel) => {
    const { invoke } = controller();
    for (const payload of [undefined, {}, { publicKey: '' }, { publicKey: 3 }]) {
      await expect(invoke(channel, payload)).rejects.toThrow('publicKey must be a non-empty string');
    }
  });

  it('marks pairing approved through the encryption store', async () => {
    const encryptionAdd = vi.fn(async () => {});
    const { invoke } = controller({ client: { encryptionAdd } as unknown as BrimselVaultClient });
    await expect(invoke('nm:markPairingApproved')).resolves.toBeUndefined();
    expect(encryptionAdd).toHaveBeenCalledWith('nm.identity.pairingApproved', 'true');
  });

  it('merges imported keys after the stored ones without repeats, ignoring non-lists', async () => {
    const prefs = createDevicePreferences();
    prefs.write(dir, { loggingEnabled: true, nmClientPublicKeys: ['a'] });
    const { invoke } = controller();
    await invoke('nm:importClientKeys', { keys: ['b', 'a', '', 7, 'c', 'b'] });
    await invoke('nm:importClientKeys', { keys: 'd' });
    expect(prefs.read(dir)).toEqual({ loggingEnabled: true, nmClientPublicKeys: ['a', 'b', 'c'] });
  });

  it('loads the server once, binds its logger, and rebuilds it for a new client', async () => {
    const serverLogger = new Logger();
    const created: BrimselVaultClient[] = [];
    let running = false;
    const loadServer = vi.fn(async () => ({
      logger: serverLogger,
      createServer: ({ client }: { client: BrimselVaultClient }) => {
        created.push(client);
        return {
          start: async () => void (running = true),
          stop: async () => void (running = false),
          isRunning: () => running,
          identity: async () => ({ pairingToken: 't', fingerprint: 'f', creationDate: 'd' }),
          pairedClients: async () => [],
          removeClient: async () => [],
          closeSessionsForClient: () => 2,
          clearSessions: () => 3,
        };
      },
    }));
    const clientA = {} as BrimselVaultClient;
    const { nm, log, invoke } = controller({ client: clientA, loadServer });
    await expect(invoke('nm:prefs', { nativeMessagingEnabled: true })).resolves.toEqual({ running: true });
    serverLogger.info('IPC', 'hello');
    expect(log.info).toHaveBeenCalledWith('[IPC]', 'hello');
    await expect(invoke('nm:closeSessionsForClient', { publicKey: 'k' })).resolves.toBe(2);
    await nm.stop();
    expect(nm.isRunning()).toBe(false);
    expect(loadServer).toHaveBeenCalledTimes(1);
    expect(created).toEqual([clientA]);
  });
});

describe('native host wrapper', () => {
  const base = { execPath: '/usr/bin/node', bridgeScriptPath: '/opt/app/dist/native-messaging-bridge.bundle', isFlatpak: false };

  it('writes nothing when no wrapper exists', async () => {
    const file = path.join(dir, 'quenfold-native-host.sh');
    await expect(refreshNativeHostWrapperIfPresent({ ...base, executablePath: file, platform: 'linux' })).resolves.toEqual({ refreshed: false, reason: 'not-present' });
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
    expect(readFileSync(file, 'utf8')).toBe(
      "#!/bin/sh\nQUENFOLD_RUN_AS_SCRIPT='1'; export QUENFOLD_RUN_AS_SCRIPT\nexec '/opt/it'\\''s/node' '/opt/app/dist/main.bundle.js' '/opt/app/dist/native-messaging-bridge.bundle' \"$@\"\n",
    );
    expect(statSync(file).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['quenfold-native-host.sh']);
  });

  it.each([
    ['a line break', { ...base, bridgeScriptPath: '/opt/a\nrm -rf ~' , platform: 'linux' }, /control character/],
    ['a percent sign on Windows', { ...base, execPath: 'C:\\%PATH%\\node.exe', platform: 'win32' }, /percent/],
    ['an unknown platform', { ...base, platform: 'aix' }, /Unsupported platform: aix/],
  ])('refuses %s', (_n, options, message) => {
    expect(() => nativeHostWrapperContent(options)).toThrow(message);
  });

  it('writes a Windows wrapper with CRLF lines', () => {
    expect(nativeHostWrapperContent({ ...base, execPath: 'C:\\Q\\node.exe', bridgeScriptPath: 'C:\\Q\\b.bundle', platform: 'win32' })).toBe(
      '@echo off\r\n"C:\\Q\\node.exe" "C:\\Q\\b.bundle" %*\r\n',
    );
  });
});

describe('killNativeHostProcesses', () => {
  it('kills by pattern for this user only and never fails', async () => {
    const run = vi.fn(async () => ({ status: 1, stdout: '' }));
    await expect(killNativeHostProcesses({ platform: 'linux', run, uid: 1000 })).resolves.toBeUndefined();
    expect(run).toHaveBeenCalledWith('pkill', ['-u', '1000', '-f', 'native-messaging-bridge.bundle']);
    await expect(killNativeHostProcesses({ platform: 'linux', run: async () => Promise.reject(new Error('ENOENT')) })).resolves.toBeUndefined();
  });

  it('queries and force-kills on Windows', async () => {
    const run = vi.fn(async (command: string) => ({ status: 0, stdout: command === 'powershell.exe' ? '12\r\n34\r\n' : '' }));
    await killNativeHostProcesses({ platform: 'win32', run });
    expect(run).toHaveBeenCalledWith('taskkill.exe', ['/F', '/PID', '12']);
    expect(run).toHaveBeenCalledWith('taskkill.exe', ['/F', '/PID', '34']);
  });
});
