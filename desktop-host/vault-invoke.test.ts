/*
 * Exercises the path from a page request to the vault engine, the registration of the request
 * channels and the building of the runtime config. The invoke tests call the handler directly with
 * a fake client and tell two outcomes apart: a rejected promise, and a resolved answer with ok set
 * to false. The registration tests put a recording fake in place of the IPC object, then trigger
 * the stored handlers as the page would. The config test calls its provider twice to see that
 * values are computed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVaultInvokeHandler } from './vault-invoke';
import { parseClipboardClearRequest, registerIPC, type RegisterIpcDeps } from './ipc';
import { createRuntimeConfigProvider } from './runtime-config';
import type { MainProcessVaultClient } from './vault-client';
import type { IpcInvokeHandler, IpcListener, IpcMain } from '../platform/desktop-shell/types';
import { NM_REQUEST_CHANNELS, REQUEST_CHANNELS } from '../shared/bridge-types';

/**
 * Tests supply just the methods they need, and the cast hides the rest. emit and setLogOptions
 * exist here as functions, so their refusal further down must come from the allowlist and not from
 * a missing method.
 */
function client(methods: Record<string, (...args: unknown[]) => unknown>) {
  return { on() {}, off() {}, emit() {}, setLogOptions: async () => {}, ...methods } as unknown as MainProcessVaultClient;
}

describe('vault:invoke', () => {
  it('answers a dead worker before looking at the method', async () => {
    const exitError = Object.assign(new Error('Vault worklet exited (code=1 signal=null)'), { code: 'WORKLET_EXITED' });
    // The client is null and 'emit' is not an allowed method, yet the answer carries the exit
    // error, which proves that this check comes before both others. It resolves with ok: false, so
    // the code survives as a field.
    const handler = createVaultInvokeHandler({ getExitError: () => exitError, getClient: () => null });
    await expect(handler({ method: 'emit' })).resolves.toEqual({ ok: false, error: 'Vault worklet exited (code=1 signal=null)', code: 'WORKLET_EXITED' });
  });

  it('fails without a client', async () => {
    // With no exit error to report, a missing client rejects the promise instead of resolving with
    // ok: false.
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => null });
    await expect(handler({ method: 'vaultsList' })).rejects.toThrow('Vault client not ready');
  });

  // 'constructor' is inherited by every plain object and is a function, so looking the name up on
  // the client would not be enough to refuse it.
  it.each(['emit', 'removeAllListeners', 'constructor', '__proto__', '', 'setLogOptions'])('refuses %j', async (method) => {
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => client({}) });
    await expect(handler({ method })).rejects.toThrow(`Unknown vault method: ${method}`);
  });

  it('keeps the extension bridge entries away from the page', async () => {
    // Both mocks would succeed if they were reached, so the reserved answer together with zero
    // calls shows that the key is checked before the engine is involved.
    const encryptionGet = vi.fn(async () => 'value');
    const encryptionAdd = vi.fn(async () => true);
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => client({ encryptionGet, encryptionAdd }) });
    const reserved = { ok: false, error: 'This key is reserved', code: 'INVALID_ARGUMENT' };
    await expect(handler({ method: 'encryptionGet', args: ['nm.identity.ed25519'] })).resolves.toEqual(reserved);
    await expect(handler({ method: 'encryptionAdd', args: ['nm.client.data', '{}'] })).resolves.toEqual(reserved);
    expect(encryptionGet).not.toHaveBeenCalled();
    expect(encryptionAdd).not.toHaveBeenCalled();
    // The same method with an ordinary key goes through, so the refusal depends on the key and not
    // on the method.
    await expect(handler({ method: 'encryptionGet', args: ['masterPassword'] })).resolves.toEqual({ ok: true, data: 'value' });
  });

  it('refuses arguments nested deeper than the engine allows before walking them, with their own code', async () => {
    const activeVaultAdd = vi.fn(async () => true);
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => client({ activeVaultAdd }) });
    let deep: unknown = 'leaf';
    // Wraps the leaf in 5,000 objects, far past the 64 levels named in the expected message. The
    // loop builds them without recursion, so the test itself cannot overflow the stack here.
    for (let i = 0; i < 5_000; i++) deep = { next: deep };
    await expect(handler({ method: 'activeVaultAdd', args: ['record-v2/x', deep] })).resolves.toMatchObject({
      ok: false,
      code: 'ARGUMENT_TOO_DEEP',
      error: expect.stringMatching(/deeper than 64 levels/),
    });
    expect(activeVaultAdd).not.toHaveBeenCalled();
  });

  it('refuses a listed name the client lacks', async () => {
    // vaultsList is on the allowlist but this client has no such function. The second check in the
    // handler refuses it with the same message an unlisted name gets.
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => client({}) });
    await expect(handler({ method: 'vaultsList' })).rejects.toThrow('Unknown vault method: vaultsList');
  });

  it('decodes arguments to byte buffers, encodes the result, and calls without args as no arguments', async () => {
    const seen: unknown[][] = [];
    const handler = createVaultInvokeHandler({
      getExitError: () => null,
      getClient: () =>
        client({
          activeVaultAdd: async (...args: unknown[]) => {
            seen.push(args);
            return { file: new Uint8Array([1, 2]), empty: new Uint8Array(0) };
          },
        }),
    });
    // 'AQID' is the base64 form of the bytes 1, 2, 3, which the engine side must see. On the way
    // back the bytes 1, 2 become 'AQI=' under the same __base64 tag.
    await expect(handler({ method: 'activeVaultAdd', args: ['k', { data: { __base64: 'AQID' } }] })).resolves.toEqual({
      ok: true,
      data: { file: { __base64: 'AQI=' }, empty: { __base64: '' } },
    });
    // A Buffer is also a Uint8Array, so comparing the bytes alone would not show which of the two
    // kinds the engine was given.
    expect(Buffer.isBuffer((seen[0]![1] as { data: unknown }).data)).toBe(true);
    expect([...((seen[0]![1] as { data: Uint8Array }).data)]).toEqual([1, 2, 3]);
    await handler({ method: 'activeVaultAdd' });
    // A request without args must call the method with an empty list, not with a single undefined
    // argument.
    expect(seen[1]).toEqual([]);
  });

  // An error with a string code keeps it. An empty message falls back to String(error), which is
  // 'Error', and a thrown string is used as it is; neither has a code, so the answer leaves that
  // field out.
  it.each([
    [Object.assign(new Error('locked'), { code: 'LOCKED' }), { ok: false, error: 'locked', code: 'LOCKED' }],
    [new Error(''), { ok: false, error: 'Error' }],
    ['plain text', { ok: false, error: 'plain text' }],
  ])('answers an engine failure %#', async (failure, answer) => {
    const handler = createVaultInvokeHandler({ getExitError: () => null, getClient: () => client({ vaultsList: async () => Promise.reject(failure) }) });
    await expect(handler({ method: 'vaultsList', args: [] })).resolves.toEqual(answer);
  });
});

/**
 * Keeps handlers and listeners in separate maps but notes both kinds of channel in one order list.
 * Call registerIPC on ipc before using invoke or send, because both look up what was registered.
 */
function fakeIpc() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcListener>();
  const order: string[] = [];
  const ipc = {
    handle(channel: string, handler: IpcInvokeHandler) {
      // Registering a channel twice throws, so a duplicate fails the test at the spot where it
      // happens.
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
      order.push(channel);
    },
    removeHandler() {},
    on(channel: string, listener: IpcListener) {
      listeners.set(channel, listener);
      order.push(channel);
      return ipc;
    },
    off() {
      return ipc;
    },
  } as unknown as IpcMain;
  // The event is an empty object; a handler that read a field of it would get undefined.
  const event = {} as Parameters<IpcInvokeHandler>[0];
  return { ipc, order, invoke: (channel: string, payload?: unknown) => handlers.get(channel)!(event, payload), send: (c: string, p: unknown) => listeners.get(c)!(event, p) };
}

describe('registerIPC', () => {
  // Overrides are spread last and so replace the defaults whole: passing logging means passing all
  // of its methods. The two registrars among the defaults register on the fake they are given, so
  // their channels show up in its order list too.
  function deps(overrides: Partial<RegisterIpcDeps> = {}): RegisterIpcDeps {
    return {
      nativeMessaging: { register: (ipc) => NM_REQUEST_CHANNELS.forEach((c) => ipc.handle(c, () => null)) },
      getConfig: async () => ({}) as never,
      registerRuntimeUpdateHandlers: (ipc) => ['runtime:applyUpdate', 'runtime:restart', 'runtime:checkUpdated'].forEach((c) => ipc.handle(c, () => null)),
      openExternal: vi.fn(async () => true),
      vaultInvoke: async () => ({ ok: true, data: null }),
      scheduleClipboardClear: vi.fn(() => true),
      resolveRuntimeStorageDir: async () => '/root',
      clearStaleVaultsDir: vi.fn(),
      logging: {
        isActive: () => false,
        activateFromPreferences() {},
        isLoggingEnabled: () => ({ enabled: false, forced: false }),
        setLogging: async () => ({ enabled: true, forced: false }),
        openLogsFolder: async () => {},
        logRendererError: vi.fn(),
      },
      logger: { warn() {} },
      ...overrides,
    };
  }

  it('registers every request channel once, extension channels first, update channels after getConfig', () => {
    const { ipc, order } = fakeIpc();
    registerIPC(ipc, deps());
    expect(order.slice(0, NM_REQUEST_CHANNELS.length)).toEqual([...NM_REQUEST_CHANNELS]);
    // With n extension channels at indexes 0 to n - 1, getConfig sits at n and the three update
    // channels at n + 1 to n + 3.
    expect(order[NM_REQUEST_CHANNELS.length]).toBe('runtime:getConfig');
    expect(order.slice(NM_REQUEST_CHANNELS.length + 1, NM_REQUEST_CHANNELS.length + 4)).toEqual(['runtime:applyUpdate', 'runtime:restart', 'runtime:checkUpdated']);
    // Both sides are sorted, so this compares the full set and leaves order to the checks above.
    // 'renderer:logError' is added by hand because it is a one-way message, not a request.
    expect([...order].sort()).toEqual([...REQUEST_CHANNELS, 'renderer:logError'].sort());
  });

  it('validates the clipboard request and answers the scheduler boolean', async () => {
    const scheduleClipboardClear = vi.fn(() => true);
    const { ipc, invoke } = fakeIpc();
    registerIPC(ipc, deps({ scheduleClipboardClear }));
    await expect(invoke('clipboard:clearAfter', { text: 'pw', delayMs: 30000 })).resolves.toBe(true);
    expect(scheduleClipboardClear).toHaveBeenCalledWith({ text: 'pw', delayMs: 30000 });
    // Through the channel a bad request arrives as a rejected promise, while the parser called
    // directly, as below, throws at once.
    await expect(invoke('clipboard:clearAfter')).rejects.toThrow('Missing clipboard clear request');
    expect(() => parseClipboardClearRequest('text')).toThrow('Invalid clipboard clear request');
    // Odd fields fall back: the clipboard's current text, the default delay.
    expect(parseClipboardClearRequest({ text: 5, delayMs: 'soon' })).toEqual({ text: undefined, delayMs: undefined });
    // NaN has the type number, so the parser hands it on unchanged, unlike the string 'soon'.
    expect(parseClipboardClearRequest({ text: 'x', delayMs: Number.NaN })).toEqual({ text: 'x', delayMs: Number.NaN });
  });

  it('openExternal answers whether it opened the link, and clearStaleVaultsDir works on the storage root', async () => {
    const d = deps();
    const { ipc, invoke, send } = fakeIpc();
    registerIPC(ipc, d);
    // The page learns whether the link was opened or refused.
    await expect(invoke('shell:openExternal', 'https://a.example')).resolves.toBe(true);
    expect(d.openExternal).toHaveBeenCalledWith('https://a.example');
    // Applies to the next call only. A refused link is an ordinary false answer, not a rejection.
    vi.mocked(d.openExternal).mockResolvedValueOnce(false);
    await expect(invoke('shell:openExternal', 'file:///etc/passwd')).resolves.toBe(false);
    await expect(invoke('vault:clearStaleVaultsDir')).resolves.toBeUndefined();
    // '/root' is what the fake resolveRuntimeStorageDir returns, so the folder comes from the main
    // process and not from the page.
    expect(d.clearStaleVaultsDir).toHaveBeenCalledWith('/root', d.logger);
    send('renderer:logError', { component: 'X', args: [] });
    expect(d.logging.logRendererError).toHaveBeenCalledWith({ component: 'X', args: [] });
  });
});

describe('RuntimeConfig', () => {
  it('is built afresh from the build configuration and the storage root', async () => {
    // Counts the calls to getDeviceName. '#1' and then '#2' show that the provider asks again each
    // time and does not keep its first result.
    let n = 0;
    const provider = createRuntimeConfigProvider({
      buildConfig: { upgrade: null, version: '0.0.34-abcdef', productName: 'Quenfold', legacyChannelLink: null, designVersion: 2 },
      resolveRuntimeStorageDir: async () => '/data/app-storage/local',
      hasVault: () => true,
      getStorageDir: () => '/data',
      getRuntimeExecPath: () => '/usr/bin/node',
      getNativeBridgePath: () => '/app/dist/native-messaging-bridge.bundle',
      platform: 'linux',
      getDeviceName: () => `host linux 6.1 #${++n}`,
    });
    const config = await provider();
    // Compares the whole object, so legacyChannelLink and designVersion from the build
    // configuration must not show up in it with a value.
    expect(config).toEqual({
      storage: '/data/app-storage/local',
      hasVault: true,
      key: null,
      upgrade: null,
      version: '0.0.34-abcdef',
      productName: 'Quenfold',
      applink: '',
      userDataPath: '/data',
      execPath: '/usr/bin/node',
      bridgePath: '/app/dist/native-messaging-bridge.bundle',
      platform: 'linux',
      deviceName: 'host linux 6.1 #1',
    });
    expect((await provider()).deviceName).toBe('host linux 6.1 #2');
  });
});
