// Locking: close the engine's vaults (bounded), drop every dialog, show the unlock card, then empty
// the store. The unlock card never waits on an engine that does not answer.
//
// What a lock does to page state:
//   reset     - store slices user, vaults, vault, invite, otp; every dialog of the modal stack
//   survives  - local settings, the store's blind-mirror slice, the auto-lock context (a bypass set
//               by an open dialog included), the header's search text, toasts, the main process side
import { useCallback } from 'react';
import { closeAllInstances, useVaults } from '../../../vault-lib';
import { logger } from '../page-logger';
import { closeEveryModal, useModal } from '../services/modal-stack';
import { NAVIGATION_ROUTES, useRouter, type Navigate } from '../services/router';
import { withTimeout } from '../../../shared/with-timeout';

export const DEFAULT_CLOSE_TIMEOUT_MS = 5000;

export interface LockAppSessionOptions {
  closeAllInstances: () => Promise<unknown>;
  navigate: Navigate;
  resetState?: () => unknown;
  /** Kept for callers that pass it; every lock closes the whole stack all the same. */
  closeModal?: () => void;
  /** Closes the whole modal stack; the page's mounted stack when not given. */
  closeAllModals?: () => void;
  timeoutMs?: number;
}

export async function lockAppSession({
  closeAllInstances: closeInstances,
  navigate,
  resetState,
  closeAllModals = closeEveryModal,
  timeoutMs = DEFAULT_CLOSE_TIMEOUT_MS,
}: LockAppSessionOptions): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(closeInstances), timeoutMs, 'closeAllInstances timed out');
  } catch (error) {
    logger.error('lockAppSession', 'closeAllInstances failed; continuing to lock screen', error);
  }
  try {
    // No dialog that may hold a secret stays drawn over the unlock card.
    closeAllModals();
    navigate('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
    await resetState?.();
  } catch (error) {
    logger.error('lockAppSession', 'Locking the screen failed', error);
  }
}

/** The lock with every collaborator of the page bound: engine close, router, store reset and the whole modal stack. */
export function useLockAppSession(): () => Promise<void> {
  const { navigate } = useRouter();
  const { resetState } = useVaults();
  const { closeAllModals } = useModal();
  return useCallback(
    () => lockAppSession({ closeAllInstances, navigate, resetState, closeAllModals }),
    [navigate, resetState, closeAllModals],
  );
}
