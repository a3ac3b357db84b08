// Answers another device's removal of this device from a vault: the vault leaves this device, the
// page moves on when it was open, and the Access Removed dialog says who removed it.
import { createElement, useEffect, useRef } from 'react';
import { VAULT_EVENTS, getRegisteredClient, useVault, useVaults, type ActiveVaultData, type VaultListEntry } from '../../../vault-lib';
import { logger } from '../page-logger';
import { useModal } from '../services/modal-stack';
import { AccessRemovedModalContent } from './AccessRemovedModalContent';
import { useActiveVaultFallback } from './use-active-vault-fallback';

const LOG_TAG = 'useVaultAccessRevoked';

interface RevokedPayload {
  vaultId?: unknown;
  actor?: unknown;
}

interface NamedDevice {
  id?: unknown;
  name?: unknown;
}

/**
 * The acting device's name: from the list entry's devices, and for the open vault from its device rows
 * (the list entries the library writes carry none).
 */
export function actingDeviceName(actor: unknown, entry: Pick<VaultListEntry, 'devices'>, activeVault?: Pick<ActiveVaultData, 'id' | 'devices'> | null, vaultId?: string): string | undefined {
  if (typeof actor !== 'string' || actor === '') return undefined;
  const candidates: NamedDevice[] = [
    ...((Array.isArray(entry.devices) ? entry.devices : []) as NamedDevice[]),
    ...(activeVault && activeVault.id === vaultId && Array.isArray(activeVault.devices) ? (activeVault.devices as NamedDevice[]) : []),
  ];
  const found = candidates.find((device) => device?.id === actor && typeof device.name === 'string' && device.name !== '');
  return found ? (found.name as string) : undefined;
}

export function useVaultAccessRevoked(): void {
  const { data: vaults } = useVaults();
  const { data: activeVault, deleteVaultLocal } = useVault();
  const { setModal } = useModal();
  const fallback = useActiveVaultFallback(LOG_TAG);
  const latest = useRef({ vaults, activeVault, deleteVaultLocal, setModal, fallback });
  latest.current = { vaults, activeVault, deleteVaultLocal, setModal, fallback };

  useEffect(() => {
    const client = getRegisteredClient();
    if (typeof client?.on !== 'function' || typeof client.off !== 'function') return undefined;
    const handle = async (payload?: RevokedPayload) => {
      const { vaults: list, activeVault: active, deleteVaultLocal: removeLocal, setModal: show, fallback: moveOn } = latest.current;
      const vaultId = typeof payload?.vaultId === 'string' ? payload.vaultId : '';
      const entry = vaultId ? (list ?? []).find((vault) => vault.id === vaultId) : undefined;
      if (!entry) return;
      const vaultName = entry.name || vaultId;
      const deviceName = actingDeviceName(payload?.actor, entry, active, vaultId);
      const wasActive = active?.id === vaultId;
      const dialog = createElement(AccessRemovedModalContent, { vaultName, deviceName });
      try {
        await removeLocal(vaultId);
      } catch (error) {
        logger.error(LOG_TAG, 'deleteVaultLocal failed:', error);
        show(dialog);
        return;
      }
      // A failed switch (logged by the switch) ends the handling here.
      if (wasActive) await moveOn(vaultId, list);
      show(dialog);
    };
    const listener = (payload?: unknown) => {
      handle(payload as RevokedPayload | undefined).catch(() => undefined);
    };
    client.on(VAULT_EVENTS.accessRevoked, listener);
    return () => {
      client.off?.(VAULT_EVENTS.accessRevoked, listener);
    };
  }, []);
}
