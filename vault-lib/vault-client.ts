import type { DesktopBridge, VaultInvokeResult } from '../src/utils/bridge-types';
import { fromSerializableArg, toSerializableArg } from '../src/utils/serialized-bytes';
import { VAULT_METHODS, type VaultMethod } from '../src/utils/vault-methods';
import { Emitter } from './emitter';

/** Events the proxy raises, plus the emitter's own `newListener` notice. */
export const VAULT_EVENTS = {
  update: 'update',
  masterUpdate: 'master-update',
  personalSwarmEnvelope: 'personal-swarm-envelope',
  accessRevoked: 'vault-access-revoked',
  newListener: 'newListener',
} as const satisfies Record<string, string>;

export type VaultCall = (...args: any[]) => Promise<any>;

/** The page's proxy of the engine client: one method per allowed name, plus the emitter. */
export type IpcVaultClient = Emitter & Record<VaultMethod, VaultCall>;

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
    const call: VaultCall = async (...args: unknown[]) => {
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
