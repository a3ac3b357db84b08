import { EVENTS, type EngineApi } from 'quenfold-lib-vault-core/contract';
import type { DesktopBridge, VaultInvokeResult } from '../shared/bridge-types';
import { fromSerializableArg, toSerializableArg } from '../shared/serialized-bytes';
import { VAULT_METHODS, type VaultMethod } from '../shared/vault-methods';
import { Emitter } from './emitter';

/** Events the proxy raises (the engine's), plus the emitter's own `newListener` notice. */
export const VAULT_EVENTS = {
  update: EVENTS.update,
  masterUpdate: EVENTS.masterUpdate,
  personalSwarmEnvelope: EVENTS.personalSwarmEnvelope,
  accessRevoked: EVENTS.vaultAccessRevoked,
  newListener: 'newListener',
} as const satisfies Record<string, string>;

/** The page's proxy of the engine client: the allowlisted methods with the engine's types, plus the emitter. */
export type IpcVaultClient = Emitter & Pick<EngineApi, VaultMethod>;

/** What the proxy needs of the page bridge. */
export type VaultBridge = Pick<DesktopBridge, 'vaultInvoke' | 'vaultOnUpdate'> &
  Partial<Pick<DesktopBridge, 'vaultOnMasterUpdate' | 'vaultOnPersonalSwarmEnvelope'>>;

export class VaultRequestError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'Error';
    if (code) this.code = code;
  }
}

const resultError = (result: Extract<VaultInvokeResult, { ok: false }>): VaultRequestError =>
  new VaultRequestError(
    result.error ? result.error : 'Vault request failed',
    typeof result.code === 'string' && result.code !== '' ? result.code : undefined,
  );

export const createVaultClient = (bridge: VaultBridge): IpcVaultClient => {
  const client = new Emitter() as IpcVaultClient;
  bridge.vaultOnUpdate(() => {
    client.emit(VAULT_EVENTS.update);
  });
  bridge.vaultOnMasterUpdate?.(() => {
    client.emit(VAULT_EVENTS.masterUpdate);
  });
  bridge.vaultOnPersonalSwarmEnvelope?.((message) => {
    client.emit(VAULT_EVENTS.personalSwarmEnvelope, fromSerializableArg(message));
  });
  for (const method of VAULT_METHODS) {
    // One forwarding function serves every method; the contract types each through `IpcVaultClient`.
    const call = async (...args: unknown[]): Promise<unknown> => {
      // Encoding copies byte arguments now, so callers may zero their buffers once the call has started.
      const encoded = args.map((arg) => toSerializableArg(arg));
      const result = await bridge.vaultInvoke(method, encoded);
      if (!result.ok) throw resultError(result);
      return fromSerializableArg(result.data);
    };
    Object.defineProperty(client, method, { value: call, enumerable: true, writable: false, configurable: false });
  }
  return client;
};
