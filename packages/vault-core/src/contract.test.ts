import { describe, expect, it } from 'vitest';
import { BrimselVaultClient } from './client';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';
import { ENGINE_METHODS, EVENTS, SLOW_METHODS, type EngineApi, type EngineEmit, type EngineHandlers } from './contract';

describe('engine methods', () => {
  it('are offered by both clients', async () => {
    const inProcess = createInProcessVaultClient({ storageDir: '/nonexistent-quenfold-root' });
    for (const name of ENGINE_METHODS) {
      expect(typeof (BrimselVaultClient.prototype as unknown as Record<string, unknown>)[name], name).toBe('function');
      expect(typeof (inProcess as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    await inProcess.close();
  });

  it('name the slow key derivations of imported files', () => {
    expect([...SLOW_METHODS].sort()).toEqual(['decryptBitwardenExport', 'decryptExportData', 'keepassAesKdf', 'keepassArgon2']);
  });

  it('refuses a worker handle without the engine pipe at once', () => {
    expect(() => new BrimselVaultClient({ process: { stdio: [null, null, null] } }, '/tmp/root')).toThrow(/engine pipe/);
  });
});

// The type check is the guard here: each `@ts-expect-error` line must fail to compile, or `tsc` reports it unused.
// The functions are never called.
export function callsTheContractRefuses(client: InProcessVaultClient, api: EngineApi): void {
  // @ts-expect-error an unknown method name
  void client.activeVaultFetchEverything();
  // @ts-expect-error an unknown method name, through the contract's client type
  void api.vaultsDrop('key');
  // @ts-expect-error a wrong argument type: keys are text
  void client.vaultsGet(42);
  // @ts-expect-error a wrong argument shape: the vault id and key go together
  void api.activeVaultInit({ id: 'v1' });
  // @ts-expect-error a result is typed: the status is an object, not text
  void api.vaultsGetStatus().then((status: string) => status);
}

export function handlerTablesTheContractRefuses(complete: EngineHandlers, emit: EngineEmit): void {
  const { signMessage: _left, ...withoutOne } = complete;
  // @ts-expect-error a missing handler
  void (withoutOne satisfies EngineHandlers);
  // @ts-expect-error a mistyped handler: `hashPassword` answers a hash and a salt
  void ({ ...complete, hashPassword: () => 'hash' } satisfies EngineHandlers);
  // @ts-expect-error an event payload of the wrong shape
  emit(EVENTS.vaultAccessRevoked, { vaultId: 1 });
}
