// The auto-lock settings as the page holds them, with the bypass switch of the invite dialogs.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_AUTO_LOCK_TIMEOUT } from '../../../vault-lib';
import { applyAutoLockEnabled, applyAutoLockTimeout, getAutoLockTimeoutMs, isAutoLockEnabled } from '../local-settings';
import { pushNativeMessagingPrefs } from '../native-messaging-prefs';
import { PAGE_WINDOW_EVENTS } from '../window-events';

export interface AutoLockContextValue {
  shouldBypassAutoLock: boolean;
  /** true takes one hold, false gives one back; auto-lock stays off while any hold is taken. */
  setShouldBypassAutoLock: (bypass: boolean) => void;
  isAutoLockEnabled: boolean;
  timeoutMs: number | null;
  setAutoLockEnabled: (enabled: boolean) => void;
  setTimeoutMs: (timeoutMs: number | null) => void;
}

export const AutoLockContext = createContext<AutoLockContextValue>({
  shouldBypassAutoLock: false,
  setShouldBypassAutoLock: () => {},
  isAutoLockEnabled: true,
  timeoutMs: DEFAULT_AUTO_LOCK_TIMEOUT,
  setAutoLockEnabled: () => {},
  setTimeoutMs: () => {},
});
AutoLockContext.displayName = 'AutoLockContext';

export function AutoLockProvider({ children }: { children?: ReactNode }) {
  // A count of holders: each dialog that holds auto-lock off releases only its own hold.
  const [bypassHolders, setBypassHolders] = useState(0);
  const shouldBypassAutoLock = bypassHolders > 0;
  const setShouldBypassAutoLock = useCallback((bypass: boolean) => {
    setBypassHolders((holders) => (bypass ? holders + 1 : Math.max(0, holders - 1)));
  }, []);
  const [enabled, setEnabled] = useState(isAutoLockEnabled);
  const [timeoutMs, setTimeoutState] = useState<number | null>(getAutoLockTimeoutMs);

  useEffect(() => {
    const reloadEnabled = () => setEnabled(isAutoLockEnabled());
    const reloadTimeout = () => setTimeoutState(getAutoLockTimeoutMs());
    window.addEventListener(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_ENABLED, reloadEnabled);
    window.addEventListener(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_TIMEOUT, reloadTimeout);
    return () => {
      window.removeEventListener(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_ENABLED, reloadEnabled);
      window.removeEventListener(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_TIMEOUT, reloadTimeout);
    };
  }, []);

  // Echoes every change, from the page or from the extension, to the main process's copy.
  useEffect(() => {
    void pushNativeMessagingPrefs();
  }, [enabled, timeoutMs]);

  const setAutoLockEnabled = useCallback((next: boolean) => {
    applyAutoLockEnabled(next);
    setEnabled(next);
  }, []);

  const setTimeoutMs = useCallback((next: number | null) => {
    applyAutoLockTimeout(next);
    setTimeoutState(getAutoLockTimeoutMs());
  }, []);

  const value = useMemo(
    () => ({ shouldBypassAutoLock, setShouldBypassAutoLock, isAutoLockEnabled: enabled, timeoutMs, setAutoLockEnabled, setTimeoutMs }),
    [shouldBypassAutoLock, setShouldBypassAutoLock, enabled, timeoutMs, setAutoLockEnabled, setTimeoutMs],
  );
  return <AutoLockContext.Provider value={value}>{children}</AutoLockContext.Provider>;
}

export function useAutoLock(): AutoLockContextValue {
  return useContext(AutoLockContext);
}
