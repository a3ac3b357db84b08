// Copy under the user's copy settings, a short "copied" flag, and a later clean-up by the main process.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_CLIPBOARD_CLEAR_TIMEOUT } from '../../../vault-lib';
import { CheckIcon } from '../../../ui-kit';
import { getDesktopBridge } from '../../app/desktop-bridge';
import { useTranslation } from '../../app/i18n/use-translation';
import { LOCAL_STORAGE_KEYS, isSettingTrue } from '../../app/local-settings';
import { logger } from '../../app/page-logger';
import { useToast } from '../../app/services/toast-context';

export const COPIED_FLAG_MS = 2000;
const LOG_TAG = 'useCopyToClipboard';

export function useCopyToClipboard({ onCopy }: { onCopy?: () => void } = {}) {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const [isCopied, setIsCopied] = useState(false);
  // Starts as true, so a copy asked for before the mount effect has read the setting is refused.
  const [isCopyToClipboardDisabled, setIsCopyToClipboardDisabled] = useState(true);
  const mounted = useRef(true);
  const onCopyRef = useRef(onCopy);
  // Refreshed on each render, so the memoised copyToClipboard calls the newest onCopy without
  // listing it as a dependency.
  onCopyRef.current = onCopy;

  useEffect(() => {
    // Set again here because React's strict mode runs the clean-up and then the effect a second
    // time on the same refs.
    mounted.current = true;
    setIsCopyToClipboardDisabled(isSettingTrue(LOCAL_STORAGE_KEYS.COPY_TO_CLIPBOARD_DISABLED));
    return () => {
      mounted.current = false;
    };
  }, []);

  // True means that the write was started, not that it succeeded: the promise settles later and a
  // rejected write is just logged. False means nothing was sent to the clipboard.
  const copyToClipboard = useCallback(
    (text: unknown): boolean => {
      if (isCopyToClipboardDisabled) {
        setToast({ message: t('Please turn on the Copy to clipboard action from your settings') });
        return false;
      }
      if (typeof text !== 'string' || text.length === 0) {
        logger.error(LOG_TAG, 'Text to copy is invalid or missing');
        return false;
      }
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (typeof clipboard?.writeText !== 'function') {
        logger.error(LOG_TAG, 'Clipboard API is not available');
        return false;
      }
      clipboard.writeText(text).then(
        () => {
          if (mounted.current) setIsCopied(true);
          // The timer is not cancelled on unmount, hence the mounted check inside it.
          setTimeout(() => {
            if (mounted.current) setIsCopied(false);
          }, COPIED_FLAG_MS);
          // A caller with onCopy gives its own feedback, which replaces the toast.
          if (onCopyRef.current) onCopyRef.current();
          else setToast({ message: t('Copied to Clipboard'), icon: CheckIcon });
          const bridge = getDesktopBridge();
          // Read at the time of the copy, unlike the disabled flag, which is read once on mount.
          // The clean-up runs without being awaited and its failure is ignored, since the copy
          // itself has already succeeded.
          if (!isSettingTrue(LOCAL_STORAGE_KEYS.CLIPBOARD_CLEAR_DISABLED) && typeof bridge?.clearClipboardAfter === 'function') {
            bridge.clearClipboardAfter(text, DEFAULT_CLIPBOARD_CLEAR_TIMEOUT).catch(() => {});
          }
        },
        (error: unknown) => logger.error(LOG_TAG, 'Failed to copy text to clipboard', error),
      );
      return true;
    },
    [isCopyToClipboardDisabled, setToast, t],
  );

  return { isCopied, copyToClipboard, isCopyToClipboardDisabled };
}
