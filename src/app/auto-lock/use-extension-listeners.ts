// The browser extension's session events. Both drop the whole modal stack so that no dialog holding
// a secret stays drawn over the card, show their card, then empty the store.
import { useEffect, useRef } from 'react';
import { useVaults } from '../../../vault-lib';
import { logger } from '../page-logger';
import { useModal } from '../services/modal-stack';
import { NAVIGATION_ROUTES, useRouter, type NavigationRoute } from '../services/router';
import { HANDLER_EVENTS } from '../window-events';

function useSessionEventListener(eventType: string, state: NavigationRoute): void {
  const { navigate } = useRouter();
  const { resetState } = useVaults();
  const { closeAllModals } = useModal();
  const latest = useRef({ navigate, resetState, closeAllModals });
  latest.current = { navigate, resetState, closeAllModals };
  useEffect(() => {
    const onEvent = () => {
      const current = latest.current;
      current.closeAllModals();
      current.navigate('welcome', { state });
      Promise.resolve()
        .then(current.resetState)
        .catch((error: unknown) => logger.error('useExtensionListeners', 'Store reset failed', error));
    };
    window.addEventListener(eventType, onEvent);
    return () => window.removeEventListener(eventType, onEvent);
  }, [eventType, state]);
}

/** The extension closed the vaults of a logged-in app: unlock card, empty store. */
export function useExtensionExitListener(): void {
  useSessionEventListener(HANDLER_EVENTS.extensionExit, NAVIGATION_ROUTES.MASTER_PASSWORD);
}

/**
 * The extension found the master password locked out: someone has been trying passwords, so the
 * store is emptied too, after the locked card is shown.
 */
export function useExtensionLockListener(): void {
  useSessionEventListener(HANDLER_EVENTS.extensionLock, NAVIGATION_ROUTES.SCREEN_LOCKED);
}
