// When the active vault is gone: open the next listed vault, or start a new "Personal" one.
import { useCallback } from 'react';
import { useCreateVault, useVault, type VaultListEntry } from '../../../vault-lib';
import { useTranslation } from '../i18n/use-translation';
import { logger } from '../page-logger';
import { useRouter } from '../services/router';
import { useToast } from '../services/toast-context';
import { useVaultSwitch } from './useVaultSwitch';

/**
 * `vaults` is the list as it stood before the loss (it may still hold the lost vault). A failed switch
 * (already logged) is raised so that the caller stops; a failed start of the new vault is shown.
 */
export function useActiveVaultFallback(logTag: string): (lostVaultId: string, vaults: readonly VaultListEntry[] | null | undefined) => Promise<void> {
  const { t } = useTranslation();
  const { switchVault } = useVaultSwitch();
  const { createVault } = useCreateVault();
  const { addDevice } = useVault();
  const { navigate } = useRouter();
  const { setToast } = useToast();
  return useCallback(
    async (lostVaultId, vaults) => {
      const next = (vaults ?? []).find((vault) => vault.id !== lostVaultId);
      if (next) {
        await switchVault(next);
        return;
      }
      try {
        await createVault({ name: t('Personal') });
        await addDevice();
        navigate('vault', { recordType: 'all' });
        setToast({ message: t('A new "Personal" vault was created') });
      } catch (error) {
        logger.error(logTag, 'failed to create fallback Personal vault:', error);
        setToast({ message: t("Couldn't create a starter vault. Please try again.") });
      }
    },
    [addDevice, createVault, logTag, navigate, setToast, switchVault, t],
  );
}
