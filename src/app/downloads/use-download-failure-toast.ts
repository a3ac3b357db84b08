// A download the window could not keep is told to the user, not only to the logs.
import { useEffect } from 'react';
import { getDesktopBridge } from '../desktop-bridge';
import { useTranslation } from '../i18n/use-translation';
import { useToast } from '../services/toasts';

export function useDownloadFailureToast(): void {
  const { setToast } = useToast();
  const { t } = useTranslation();
  useEffect(() => {
    const bridge = getDesktopBridge();
    if (typeof bridge?.onDownloadFailed !== 'function') return undefined;
    return bridge.onDownloadFailed(() => setToast({ message: t("Couldn't save the file to your downloads folder.") }));
  }, [setToast, t]);
}
