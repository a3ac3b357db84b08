/*
 * Tests the page's client against hand-made bridges, and the registration of a client against bare
 * emitters. The first group covers what crosses the bridge: failed answers become errors, bytes
 * travel as base64 wrappers, and pushes come out as events. The second covers the listeners the
 * library puts on a registered client, which must be neither doubled nor left behind when the
 * client changes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VaultInvokeResult } from '../shared/bridge-types';
import { getCurrentDeviceName } from './client-registry';
import { setVaultClient } from './set-vault-client';
import { createVaultClient, type VaultBridge } from './vault-client';
import { Emitter } from './emitter';
import * as actionChannel from './actions/action-channel';

/**
 * Gives the same answer to every call and records the calls, so a test can check both directions.
 */
const bridgeAnswering = (answer: VaultInvokeResult) => {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const bridge: VaultBridge = {
    vaultInvoke: async (method, args) => {
      calls.push({ method, args: args ?? [] });
      return answer;
    },
    // This and the returned `bridge` leave out the other two push hooks, which a bridge need not
    // have.
    vaultOnUpdate: () => () => {},
  };
  return { bridge, calls };
};

describe('createVaultClient', () => {
  it.each([
    [{ ok: false, error: 'Engine said no', code: '' } as VaultInvokeResult, 'Engine said no', undefined],
    [{ ok: false, error: '', code: 'E_X' } as VaultInvokeResult, 'Vault request failed', 'E_X'],
    [{ ok: false } as unknown as VaultInvokeResult, 'Vault request failed', undefined],
  ])('turns a failed answer into an error (%j)', async (answer, message, code) => {
    const { bridge } = bridgeAnswering(answer);
    // The `catch` turns the rejection into a value, so the assertions below can look at the error
    // itself.
    const error = (await createVaultClient(bridge).vaultsGet('k').catch((e: unknown) => e)) as Error & { code?: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // Looks for the property first: an empty or missing code in the answer must not show up as a
    // code on the error.
    expect('code' in error ? error.code : undefined).toBe(code);
  });

  it('encodes byte arguments and decodes byte results at any depth', async () => {
    // "AQI=" is the base64 of the bytes 1 and 2. The empty wrapper checks that zero bytes come
    // back as an empty array and not as null.
    const { bridge, calls } = bridgeAnswering({ ok: true, data: { list: [{ file: { __base64: 'AQI=' } }], empty: { __base64: '' } } });
    const client = createVaultClient(bridge);
    // The bridge's answer is made up here; only the decoding is under test.
    const result = (await client.activeVaultAddFile('k', new Uint8Array([1, 2]), 'n')) as unknown as {
      list: Array<{ file: Uint8Array }>;
      empty: Uint8Array;
    };
    expect(calls[0]).toEqual({ method: 'activeVaultAddFile', args: ['k', { __base64: 'AQI=' }, 'n'] });
    expect(result.list[0]!.file).toEqual(new Uint8Array([1, 2]));
    expect(result.empty).toEqual(new Uint8Array());
  });

  // The bridge holds its answer back until `release` is called, so the buffer is wiped while the
  // request is still pending. Had the client passed on the caller's buffer or encoded it late,
  // `sent` would hold zeros.
  it('copies a password buffer at call time, so zero-filling it afterwards is safe', async () => {
    let release!: (r: VaultInvokeResult) => void;
    const sent: unknown[] = [];
    const bridge: VaultBridge = {
      vaultInvoke: (_m, args) => {
        sent.push(...(args ?? []));
        return new Promise((resolve) => (release = resolve));
      },
      vaultOnUpdate: () => () => {},
    };
    const password = new TextEncoder().encode('secret');
    const pending = createVaultClient(bridge).initWithPassword(password);
    password.fill(0);
    release({ ok: true, data: true });
    await pending;
    expect(sent[0]).toEqual({ __base64: btoa('secret') });
  });

  // The hooks only store their callbacks, which lets the test fire a push by hand. A push payload
  // is decoded like an answer: "AA==" arrives as a single zero byte.
  it('has exactly the allowlisted methods and re-emits pushes', () => {
    const listeners: Record<string, (payload?: unknown) => void> = {};
    const client = createVaultClient({
      vaultInvoke: async () => ({ ok: true, data: null }),
      vaultOnUpdate: (cb) => ((listeners.update = cb), () => {}),
      vaultOnPersonalSwarmEnvelope: (cb) => ((listeners.envelope = cb), () => {}),
    });
    expect(typeof client.activeVaultGetFile).toBe('function');
    // A name off the allowlist reads as undefined, so it fails as a missing function on the page
    // and sends no request.
    expect((client as unknown as Record<string, unknown>).setLogOptions).toBeUndefined();
    const seen: unknown[] = [];
    client.on('update', () => seen.push('update'));
    client.on('personal-swarm-envelope', (m: unknown) => seen.push(m));
    listeners.update!();
    listeners.envelope!({ envelope: 'ab', bytes: { __base64: 'AA==' } });
    expect(seen).toEqual(['update', { envelope: 'ab', bytes: new Uint8Array([0]) }]);
  });
});

describe('setVaultClient', () => {
  // Registering the same client twice must leave one listener for each event, or every push would
  // be handled twice.
  it('keeps one set of library listeners and moves them to a new client', () => {
    const first = new Emitter();
    setVaultClient(first as never, { currentDeviceName: 'a' });
    setVaultClient(first as never, { currentDeviceName: 'a' });
    expect(['personal-swarm-envelope', 'newListener', 'master-update'].map((e) => first.listenerCount(e))).toEqual([1, 1, 1]);
    const second = new Emitter();
    // Besides moving the listeners, registering without options clears the device name that the
    // earlier client had set.
    setVaultClient(second as never);
    expect(['personal-swarm-envelope', 'newListener', 'master-update'].map((e) => first.listenerCount(e))).toEqual([0, 0, 0]);
    expect(second.listenerCount('master-update')).toBe(1);
    expect(getCurrentDeviceName()).toBeNull();
    // An object without emitter methods is accepted too, and the previous client still loses its
    // listeners.
    setVaultClient({} as never);
    expect(second.listenerCount('master-update')).toBe(0);
  });

  // Two listeners for the revoked event give two scans, and the one for `update` gives none, hence
  // the count of 2.
  it('starts a scan for each new revoked-access listener only', async () => {
    // Fake timers let the test run any scan that is started from a timer before it counts; they
    // are restored in `finally`, so a failed assertion does not leak them into other tests.
    vi.useFakeTimers();
    // The stub resolves at once, so no real scan runs against the bare emitter.
    const scan = vi.spyOn(actionChannel, 'runActionScan').mockResolvedValue();
    try {
      const client = new Emitter();
      setVaultClient(client as never);
      client.on('vault-access-revoked', () => {});
      client.on('vault-access-revoked', () => {});
      client.on('update', () => {});
      await vi.runAllTimersAsync();
      expect(scan).toHaveBeenCalledTimes(2);
    } finally {
      scan.mockRestore();
      vi.useRealTimers();
    }
  });
});

// Compile-time only: the proxy has the engine's types and only the allowlisted methods.
export function callsThePageProxyRefuses(bridge: VaultBridge): void {
  const client = createVaultClient(bridge);
  // @ts-expect-error a wrong argument type: record keys are text
  void client.activeVaultGet(7);
  // @ts-expect-error the log settings are the main process's, never the page's
  void client.setLogOptions({ logFile: null });
}
