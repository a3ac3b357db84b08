// The page bridge as the tests see it: requests go to the main process's own `vault:invoke`
// handler, in-process, which calls the engine client it is given.
import type { VaultInvokeResult } from '../../shared/bridge-types';
import { createVaultInvokeHandler } from '../../desktop-host/vault-invoke';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import type { VaultBridge } from '../../vault-lib';

export interface EngineLike {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface TestBridge extends VaultBridge {
  /** Every `vault:invoke` request as the main side received it (encoded). */
  readonly requests: Array<{ method: string; args: unknown[] }>;
}

export const createTestBridge = (engine: EngineLike): TestBridge => {
  const requests: Array<{ method: string; args: unknown[] }> = [];
  const handle = createVaultInvokeHandler({
    getExitError: () => null,
    getClient: () => engine as unknown as MainProcessVaultClient,
  });
  return {
    requests,
    vaultInvoke(method: string, args?: unknown[]): Promise<VaultInvokeResult> {
      requests.push({ method, args: args ?? [] });
      return handle({ method, args });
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
