// The browser extension's session events. Both drop the whole modal stack so that no dialog holding
// a secret stays drawn over the card.
import { useEffect, useRef } from 'react';
import { useVaults } from '../../../vault-lib/hooks/user-hooks';
import { logger } from '../page-logger';
import { useModal } from '../services/modal-stack';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { HANDLER_EVENTS } from '../window-events';

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

const resetQuietly = (reset: () => unknown) => {
  Promise.resolve()
    .then(reset)
    .catch((error: unknown) => logger.error('useExtensionListeners', 'Store reset failed', error));
};

/** The extension closed the vaults of a logged-in app: unlock card, empty store. */
export function useExtensionExitListener(): void {
  const { navigate } = useRouter();
  const { resetState } = useVaults();
  const { closeAllModals } = useModal();
  const latest = useLatest({ navigate, resetState, closeAllModals });
  useEffect(() => {
    const onExit = () => {
      const { navigate: go, resetState: reset, closeAllModals: closeAll } = latest.current;
      closeAll();
      go('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
      resetQuietly(reset);
    };
    window.addEventListener(HANDLER_EVENTS.extensionExit, onExit);
    return () => window.removeEventListener(HANDLER_EVENTS.extensionExit, onExit);
  }, [latest]);
}

/**
 * The extension found the master password locked out: someone has been trying passwords, so the
 * store is emptied too, after the locked card is shown.
 */
export function useExtensionLockListener(): void {
  const { navigate } = useRouter();
  const { resetState } = useVaults();
  const { closeAllModals } = useModal();
  const latest = useLatest({ navigate, resetState, closeAllModals });
  useEffect(() => {
    const onLock = () => {
      const { navigate: go, resetState: reset, closeAllModals: closeAll } = latest.current;
      closeAll();
      go('welcome', { state: NAVIGATION_ROUTES.SCREEN_LOCKED });
      resetQuietly(reset);
    };
    window.addEventListener(HANDLER_EVENTS.extensionLock, onLock);
    return () => window.removeEventListener(HANDLER_EVENTS.extensionLock, onLock);
  }, [latest]);
}
