/*
 * Reads the clipboard for a caller and shows a toast for each outcome. A missing API is thrown as
 * an error so that it ends in the same catch as a refused read. Both cases, like an empty
 * clipboard, resolve to null, so callers need no catch.
 */
import { useCallback } from 'react';
import { useTranslation } from '../../app/i18n/use-translation';
import { useToast } from '../../app/services/toast-context';

export function usePasteFromClipboard() {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const pasteFromClipboard = useCallback(async (): Promise<string | null> => {
    try {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (typeof clipboard?.readText !== 'function') throw new Error('Clipboard reading is not available');
      const text = await clipboard.readText();
      if (text) {
        setToast({ message: t('Pasted from clipboard!') });
        return text;
      }
      setToast({ message: t('No text found in clipboard') });
      return null;
    } catch {
      setToast({ message: t('Failed to paste from clipboard') });
      return null;
    }
  }, [setToast, t]);
  return { pasteFromClipboard };
}
