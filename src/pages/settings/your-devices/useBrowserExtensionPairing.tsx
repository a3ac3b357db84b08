// State and actions of the browser-extension pairing screens. Everything they change lives in the
// main process, reached through the `nativeMessaging` members of the page bridge; the page keeps
// only its `native-messaging-enabled` flag.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CopyIcon } from '../../../../ui-kit';
import { getDesktopBridge } from '../../../app/desktop-bridge';
import { useTranslation } from '../../../app/i18n/use-translation';
import { isNativeMessagingEnabled } from '../../../app/local-settings';
import { setNativeMessagingEnabled } from '../../../app/native-messaging-prefs';
import { useGlobalLoading } from '../../../app/services/loading';
import { useModal } from '../../../app/services/modal-stack';
import { useToast } from '../../../app/services/toast-context';
import type { NativeMessagingBridge } from '../../../../shared/bridge-types';
import { useCopyToClipboard } from '../../shared/use-copy-to-clipboard';
import { ExtensionPairingModalContent } from './ExtensionPairingModalContent';
import { confirmedBrowsers, type PairedBrowser } from './paired-browsers';

/**
 * Connects the pairing screens to the main process. Each action goes through callBridge, then
 * updates the React state, and reports the outcome by toast or dialog. Enabling runs setup and
 * start before it stores the flag and fetches a token; disabling ends sessions and stops the
 * bridge before it clears the flag and replaces the identity. The paired list is loaded while the
 * bridge is enabled and again on window focus. The mounted ref guards state updates that follow an
 * await.
 */
type Member = keyof NativeMessagingBridge;

/** Calls a member of the bridge's group; a member the bridge lacks is not called. */
async function callBridge<K extends Member>(name: K, ...args: Parameters<NativeMessagingBridge[K]>): Promise<Awaited<ReturnType<NativeMessagingBridge[K]>> | undefined> {
  const member = getDesktopBridge()?.nativeMessaging?.[name] as ((...a: Parameters<NativeMessagingBridge[K]>) => ReturnType<NativeMessagingBridge[K]>) | undefined;
  // A missing member gives undefined instead of an error, so callers have to treat undefined as no
  // answer.
  if (typeof member !== 'function') return undefined;
  return (await member(...args)) as Awaited<ReturnType<NativeMessagingBridge[K]>>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface BrowserExtensionPairing {
  isBrowserExtensionEnabled: boolean;
  pairedBrowsers: PairedBrowser[];
  toggleBrowserExtension(enabled: boolean): Promise<void>;
  showPairingCode(): Promise<void>;
  unpairBrowser(publicKey: string): Promise<void>;
}

export function useBrowserExtensionPairing(): BrowserExtensionPairing {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const { setModal } = useModal();
  // Passing the function itself makes React read the stored flag once, for the first render.
  const [enabled, setEnabled] = useState(isNativeMessagingEnabled);
  const [pairedBrowsers, setPairedBrowsers] = useState<PairedBrowser[]>([]);
  const [busy, setBusy] = useState(false);
  useGlobalLoading({ isLoading: busy });
  // Bridge calls can finish after the page is left; this ref tells them to skip their state
  // updates.
  const mounted = useRef(true);
  const { copyToClipboard } = useCopyToClipboard({ onCopy: () => setToast({ message: t('Copied!'), icon: CopyIcon }) });
  // The dialog outlives the render that opened it; its copy button uses the latest settings.
  const copyRef = useRef(copyToClipboard);
  // Refreshed on each render, so a dialog opened earlier still calls the newest copy function.
  copyRef.current = copyToClipboard;

  const showError = useCallback((error: unknown) => setToast({ message: t('Error: {message}', { message: messageOf(error) }) }), [setToast, t]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    mounted.current = true;
    if (isNativeMessagingEnabled()) {
      callBridge('isRunning')
        .then((running) => {
          // Only a definite false switches the page to off. Undefined from a missing member, or a
          // failed call, leaves the stored setting in force.
          if (running === false && mounted.current) setEnabled(false);
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const refreshPairedBrowsers = useCallback(async () => {
    try {
      const answer = await callBridge('pairedClients');
      if (mounted.current) setPairedBrowsers(confirmedBrowsers(answer));
    } catch {
      // A failed request clears the list rather than leaving entries that can no longer be
      // confirmed.
      if (mounted.current) setPairedBrowsers([]);
    }
  }, []);

  useEffect(() => {
    if (!enabled) {
      setPairedBrowsers([]);
      return undefined;
    }
    const refresh = () => void refreshPairedBrowsers();
    refresh();
    // Pairing is completed in the browser, outside this window, so coming back to it is the moment
    // to ask again.
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [enabled, refreshPairedBrowsers]);

  const fetchPairingInfo = useCallback(async (reset: boolean): Promise<string | undefined> => {
    // False keeps the current identity and its pairings; true, as used when disabling, replaces
    // it.
    const info = await callBridge('identity', reset);
    // A failure to record the approval is ignored, so the user still gets the token.
    await callBridge('markPairingApproved').catch(() => undefined);
    return info?.pairingToken;
  }, []);

  const openPairingDialog = useCallback(
    (pairingToken: string | undefined) => {
      // The token is fixed when the dialog opens, while the copy function is looked up at the
      // click.
      setModal(<ExtensionPairingModalContent pairingToken={pairingToken} onCopy={() => copyRef.current(pairingToken)} />, { replace: true });
    },
    [setModal],
  );

  const enableBrowserExtension = useCallback(async () => {
    setBusy(true);
    try {
      const result = await callBridge('setup');
      // An absent answer counts as failure too. An empty message falls back to 'Setup failed'.
      if (result?.success !== true) throw new Error(result?.message || t('Setup failed'));
      await callBridge('start');
      // Reached only after setup and start have succeeded, so a failure before this point leaves
      // the flag and the view off. A failure to fetch the token afterwards shows an error but
      // leaves the bridge enabled.
      setNativeMessagingEnabled(true);
      setEnabled(true);
      setToast({ message: t('Quenfold ready for extension connection.') });
      openPairingDialog(await fetchPairingInfo(false));
    } catch (error) {
      showError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [fetchPairingInfo, openPairingDialog, setToast, showError, t]);

  // Turning off forgets every pairing: the identity is replaced, so each browser pairs again.
  const disableBrowserExtension = useCallback(async () => {
    // If clearing or stopping fails, the rejection ends the function here and the flag stays on;
    // only a cleanup failure is ignored.
    await callBridge('clearSessions');
    await callBridge('stop');
    await callBridge('cleanup').catch(() => undefined);
    if (mounted.current) {
      setEnabled(false);
      setPairedBrowsers([]);
    }
    // Outside the mounted check, because the stored flag must be cleared even if the page was left
    // meanwhile.
    setNativeMessagingEnabled(false);
    await callBridge('identity', true);
  }, []);

  const toggleBrowserExtension = useCallback(
    async (next: boolean) => {
      // Enabling handles its own errors and resolves either way; disabling rejects, so callers
      // that switch off need a catch.
      if (next) await enableBrowserExtension();
      else await disableBrowserExtension();
    },
    [disableBrowserExtension, enableBrowserExtension],
  );

  const showPairingCode = useCallback(async () => {
    setBusy(true);
    try {
      openPairingDialog(await fetchPairingInfo(false));
    } catch (error) {
      showError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [fetchPairingInfo, openPairingDialog, showError]);

  const unpairBrowser = useCallback(
    async (publicKey: string) => {
      try {
        // The answer to the removal is the new client list, so no second request is needed.
        const remaining = confirmedBrowsers(await callBridge('removeClient', publicKey));
        if (mounted.current) setPairedBrowsers(remaining);
        await callBridge('closeSessionsForClient', publicKey);
        // With the last browser gone the whole bridge is switched off, which also replaces the
        // identity. Going from two browsers to one leaves it running. Errors from switching off
        // end in the catch below.
        if (remaining.length === 0) await disableBrowserExtension();
      } catch (error) {
        showError(error);
      }
    },
    [disableBrowserExtension, showError],
  );

  return { isBrowserExtensionEnabled: enabled, pairedBrowsers, toggleBrowserExtension, showPairingCode, unpairBrowser };
}
