// Placeholder of the vault switch: opens a vault without a password of its own; a protected vault
// needs the vault-password dialog, which comes with the vault-management screens.
import { useCallback } from 'react';
import { useVault, type VaultListEntry } from '../../../vault-lib';
import { logger } from '../page-logger';

export function useVaultSwitch() {
  const { refetch, isVaultProtected } = useVault();
  const switchVault = useCallback(
    async (vault: Pick<VaultListEntry, 'id'>, onSwitched?: () => void) => {
      try {
        if (await isVaultProtected(vault.id)) return;
        await refetch(vault.id);
        onSwitched?.();
      } catch (error) {
        logger.error('useVaultSwitch', 'Failed to switch vault:', error);
      }
    },
    [refetch, isVaultProtected],
  );
  return { switchVault };
}
