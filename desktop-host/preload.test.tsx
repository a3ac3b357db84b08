/*
 * Loads the preload script against a replaced renderer module and checks what it publishes and
 * sends. The replacement records outgoing messages in `sent`, keeps subscribers in `listeners` and
 * stores the published object in `exposed`. The script is loaded once before the tests, which then
 * call the bridge and compare the recorded channel and payload, or use `push` to play the main
 * process. Since the records are shared, a test that examines `sent` empties it first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../shared/bridge-types';

const sent: { kind: 'invoke' | 'send'; channel: string; payload: unknown }[] = [];
const listeners = new Map<string, Set<(data: unknown) => void>>();
let exposed: { name: string; api: DesktopBridge } | null = null;

vi.mock('../platform/desktop-shell/renderer', () => ({
  ipcRenderer: {
    invoke: async (channel: string, payload?: unknown) => {
      sent.push({ kind: 'invoke', channel, payload });
      // Answering with the channel name lets a test prove that the bridge hands the reply back to
      // its caller.
      return { channel };
    },
    send: (channel: string, payload?: unknown) => void sent.push({ kind: 'send', channel, payload }),
    on: (channel: string, listener: (data: unknown) => void) => {
      // Every subscription gets its own wrapper, so the returned function removes just that one
      // even if the same listener was added twice.
      const entry = (data: unknown) => listener(data);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(entry);
      return () => listeners.get(channel)!.delete(entry);
    },
  },
  contextBridge: {
    exposeInMainWorld: (name: string, api: DesktopBridge) => {
      exposed = { name, api };
    },
  },
}));

/**
 * Delivers to current subscribers at once; a channel nobody subscribed to is silently skipped.
 */
const push = (channel: string, data?: unknown) => listeners.get(channel)?.forEach((l) => l(data));

let bridge: DesktopBridge;
beforeAll(async () => {
  // Imported here and not at the top because loading the script calls `exposeInMainWorld` straight
  // away, and that assigns `exposed`, which must already be initialised.
  await import('./preload');
  bridge = exposed!.api;
});

describe('desktopBridge', () => {
  it('is published as desktopBridge', () => {
    expect(exposed?.name).toBe('desktopBridge');
    // The value depends on the machine running the tests, so only membership in the set can be
    // checked.
    expect(['linux', 'darwin', 'win32']).toContain(bridge.platform);
  });

  // Each row gives a label, the call, the expected channel and the expected payload. The
  // `setLogging` and `identity` rows pin the conversion to a real boolean: 1 and 'x' become true,
  // a missing argument becomes false.
  it.each([
    ['setLogging(1)', () => bridge.setLogging(1), 'vault:setLogging', { enabled: true }],
    ['setLogging()', () => bridge.setLogging(undefined), 'vault:setLogging', { enabled: false }],
    ['identity()', () => bridge.nativeMessaging.identity(), 'nm:identity', { reset: false }],
    ['identity("x")', () => bridge.nativeMessaging.identity('x'), 'nm:identity', { reset: true }],
    ['vaultInvoke', () => bridge.vaultInvoke('vaultsList', [1]), 'vault:invoke', { method: 'vaultsList', args: [1] }],
    ['clearClipboardAfter', () => bridge.clearClipboardAfter('pw', 5000), 'clipboard:clearAfter', { text: 'pw', delayMs: 5000 }],
    ['openExternal', () => bridge.openExternal('https://a.example'), 'shell:openExternal', 'https://a.example'],
    ['removeClient', () => bridge.nativeMessaging.removeClient('pk'), 'nm:removeClient', { publicKey: 'pk' }],
    ['importClientKeys', () => bridge.nativeMessaging.importClientKeys(['a']), 'nm:importClientKeys', { keys: ['a'] }],
    ['setNativeMessagingPrefs', () => bridge.setNativeMessagingPrefs({ nativeMessagingEnabled: true, autoLockEnabled: false, autoLockTimeoutMs: null }), 'nm:prefs', { nativeMessagingEnabled: true, autoLockEnabled: false, autoLockTimeoutMs: null }],
    ['getConfig', () => bridge.getConfig(), 'runtime:getConfig', undefined],
  ])('%s sends on its channel', async (_n, call, channel, payload) => {
    // Emptied in place, because the replaced module keeps writing to this same array.
    sent.length = 0;
    await expect(call()).resolves.toEqual({ channel });
    expect(sent).toEqual([{ kind: 'invoke', channel, payload }]);
  });

  it('logError is one-way', () => {
    sent.length = 0;
    expect(bridge.logError('C', ['x'])).toBeUndefined();
    expect(sent).toEqual([{ kind: 'send', channel: 'renderer:logError', payload: { component: 'C', args: ['x'] } }]);
  });

  it('signal subscriptions get no argument, payload subscriptions the payload alone, and each ends on its own', () => {
    const a = vi.fn();
    const b = vi.fn();
    const env = vi.fn();
    const failed = vi.fn();
    const endA = bridge.vaultOnUpdate(a);
    bridge.vaultOnUpdate(b);
    bridge.vaultOnPersonalSwarmEnvelope(env);
    bridge.onDownloadFailed(failed);
    // The data is sent on purpose: `a` must still be called with no arguments.
    push('vault:update', { ignored: true });
    push('vault:personal-swarm-envelope', { topic: 't' });
    push('download:failed', { code: 'ENAMETOOLONG' });
    expect(a).toHaveBeenCalledWith();
    expect(env).toHaveBeenCalledWith({ topic: 't' });
    expect(failed).toHaveBeenCalledWith({ code: 'ENAMETOOLONG' });
    endA();
    push('vault:update', 1);
    // `a` received the first of two updates and ended before the second, so it stays at 1, while
    // `b` received both. Ending one subscription must not touch another on the same channel.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });
});
