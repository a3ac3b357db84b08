// The page bridge as the tests see it: `vault:invoke` handled in-process with the main side's
// contract (allowlist, byte codec both ways, engine failures answered as results).
import type { VaultInvokeResult } from '../../src/utils/bridge-types';
import { fromSerializableArg, toSerializableArg } from '../../src/utils/serialized-bytes';
import { assertVaultMethod } from '../../src/utils/vault-methods';
import type { VaultBridge } from '../vault-client';

export interface EngineLike {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface TestBridge extends VaultBridge {
  /** Every `vault:invoke` request as the main side received it (encoded). */
  readonly requests: Array<{ method: string; args: unknown[] }>;
}

/**
 * Looks methods up on the engine by name at call time, so one bridge serves the real engine and
 * the fake alike.
 */
export const createTestBridge = (engine: EngineLike): TestBridge => {
  const requests: Array<{ method: string; args: unknown[] }> = [];
  const target = engine as unknown as Record<string, unknown>;
  return {
    requests,
    async vaultInvoke(method: string, args?: unknown[]): Promise<VaultInvokeResult> {
      // Recorded before the allowlist check, so a refused method still shows up in `requests` and
      // counts in the harness's `calls`.
      requests.push({ method, args: args ?? [] });
      // The allowlist, the lookup and the decoding stand outside the `try`: a failure in them
      // rejects the promise, while a failure of the engine call itself resolves to `{ ok: false
      // }`.
      assertVaultMethod(method);
      const fn = target[method];
      if (typeof fn !== 'function') throw new Error(`Unknown vault method: ${method}`);
      const decoded = (args ?? []).map((arg) => fromSerializableArg(arg));
      try {
        // `apply` keeps `this` bound to the engine, which a method taken out by name would
        // otherwise lose.
        const data = await (fn as (...a: unknown[]) => Promise<unknown>).apply(engine, decoded);
        return { ok: true, data: toSerializableArg(data) };
      } catch (error) {
        const failure = error as { message?: string; code?: unknown };
        // An empty message falls back to the error's text, so `new Error('')` is answered as
        // "Error".
        const result: VaultInvokeResult = { ok: false, error: failure.message || String(error) };
        // A numeric or missing code is left out of the answer altogether.
        if (typeof failure.code === 'string') result.code = failure.code;
        return result;
      }
    },
    vaultOnUpdate(callback) {
      engine.on('update', () => callback());
      return () => {};
    },
    vaultOnMasterUpdate(callback) {
      engine.on('master-update', () => callback());
      return () => {};
    },
    vaultOnPersonalSwarmEnvelope(callback) {
      engine.on('personal-swarm-envelope', (message: unknown) => callback(message));
      return () => {};
    },
  };
};
