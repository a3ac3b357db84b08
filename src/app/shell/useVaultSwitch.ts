// Makes another vault the active one; a vault with its own password is opened through its prompt.
import { createElement, useCallback, useRef } from 'react';
import { useVault, type VaultListEntry } from '../../../vault-lib';
import { logger } from '../page-logger';
import { useLoading } from '../services/loading';
import { useModal } from '../services/modal-stack';
import { VaultPasswordFormModalContent } from './VaultPasswordFormModalContent';

const LOG_TAG = 'useVaultSwitch';

export type SwitchableVault = Pick<VaultListEntry, 'id'> & { name?: string };
export type SwitchVault = (vault: SwitchableVault, afterSwitch?: () => Promise<unknown> | void) => Promise<void>;

const NOTHING_AFTER = async () => {};

export function useVaultSwitch(): { switchVault: SwitchVault } {
  const { data: activeVault, refetch, isVaultProtected } = useVault();
  const { setIsLoading } = useLoading();
  const { setModal, closeModal } = useModal();
  // The ref carries the id from the latest render into the callback, so a switch compares against
  // the vault open now without `switchVault` changing identity each time that vault changes.
  const activeId = useRef(activeVault?.id);
  activeId.current = activeVault?.id;

  const switchVault = useCallback<SwitchVault>(
    async (vault, afterSwitch = NOTHING_AFTER) => {
      setIsLoading(true);
      try {
        // A vault that is already open is not fetched again and shows no prompt; only the
        // follow-up step runs.
        if (vault.id === activeId.current) {
          await afterSwitch();
          return;
        }
        // For a protected vault the returned promise resolves once the prompt is up, not once the
        // vault is open. `afterSwitch` then runs from `unlock`, and not at all if the prompt is
        // never submitted.
        if (await isVaultProtected(vault.id)) {
          const unlock = async (password: string) => {
            setIsLoading(true);
            try {
              // A rejected refetch skips `closeModal`, so the prompt stays up, and the error goes
              // to the form's `onSubmit` rather than the catch below.
              await refetch(vault.id, { password });
              closeModal();
              await afterSwitch();
            } finally {
              setIsLoading(false);
            }
          };
          setModal(createElement(VaultPasswordFormModalContent, { vault, onSubmit: unlock }));
          return;
        }
        await refetch(vault.id);
        await afterSwitch();
      } catch (error) {
        logger.error(LOG_TAG, 'Error switching to vault:', error);
        throw error;
      } finally {
        setIsLoading(false);
      }
    },
    [closeModal, isVaultProtected, refetch, setIsLoading, setModal],
  );
  return { switchVault };
}
