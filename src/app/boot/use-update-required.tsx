// Watches the update runtime: with an update link an applied update shows the restart dialog once;
// without one every runtime signal reloads the page.
import { useEffect, useRef } from 'react';
import { getDesktopBridge } from '../desktop-bridge';
import { logger } from '../page-logger';
import { useModal } from '../services/modal-stack';
import { getUpdateRuntimeShim } from '../update-runtime-shim';
import { restartApp } from './restart-app';
import { UpdateRequiredModalContent } from './UpdateRequiredModalContent';

export function useUpdateRequired(): void {
  const { setModal } = useModal();
  const shown = useRef(false);
  const latestSetModal = useRef(setModal);
  latestSetModal.current = setModal;

  useEffect(() => {
    const shim = getUpdateRuntimeShim();
    const hasKey = Boolean(shim?.config.key);
    const show = () => {
      if (shown.current || !getUpdateRuntimeShim()?.config.key) return;
      shown.current = true;
      latestSetModal.current(<UpdateRequiredModalContent onUpdate={restartApp} />, { closable: false });
    };
    const bridge = getDesktopBridge();
    if (typeof bridge?.checkUpdated === 'function') {
      bridge.checkUpdated().then(
        (updated) => {
          if (updated === true) show();
        },
        (error: unknown) => logger.error('useUpdateRequired', 'Update check failed', error),
      );
    }
    if (hasKey) {
      const end = bridge?.onRuntimeUpdated?.(show);
      return () => {
        if (typeof end === 'function') end();
      };
    }
    // Without an update link the watch lasts as long as the page.
    shim?.updates(() => shim.reload());
    return undefined;
  }, []);
}
