// Locks a logged-in session after the stored timeout without activity.
import { useEffect, useRef } from 'react';
import { useUserData } from '../../../vault-lib';
import { getAutoLockTimeoutMs } from '../local-settings';
import { logger } from '../page-logger';
import { useLoading } from '../services/loading';
import { PAGE_WINDOW_EVENTS } from '../window-events';
import { useAutoLock } from './AutoLockProvider';
import { useLockAppSession } from './lock-app-session';

/**
 * The first activity inside this window restarts the countdown and later ones are dropped, so a
 * lock can come up to just under 50 ms earlier than the last input would suggest.
 */
export const ACTIVITY_THROTTLE_MS = 50;
// Timers take at most a signed 32-bit delay; a longer one would fire at once.
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The page's own window events go through the same handler as real input. The settings event
 * belongs here so that a changed timeout replaces the running countdown.
 */
export const ACTIVITY_EVENTS = [
  'mousemove',
  'keydown',
  'mousedown',
  'touchstart',
  'scroll',
  PAGE_WINDOW_EVENTS.IPC_ACTIVITY,
  PAGE_WINDOW_EVENTS.RESET_TIMER,
  PAGE_WINDOW_EVENTS.AUTO_LOCK_SETTINGS_CHANGED,
] as const;

const LOG_TAG = 'INACTIVITY-TIMER';

export function useInactivityTimer(): void {
  const { shouldBypassAutoLock } = useAutoLock();
  const { refetch } = useUserData();
  const { setIsLoading } = useLoading();
  const lock = useLockAppSession();

  // The listeners are registered once, on mount; this ref gives them the values of the latest
  // render without registering again.
  const latest = useRef({ shouldBypassAutoLock, refetch, setIsLoading, lock });
  latest.current = { shouldBypassAutoLock, refetch, setIsLoading, lock };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAccepted = useRef(0);
  // Despite its name it holds the cancel function of the mount effect, which lets the bypass
  // effect below stop the countdown.
  const onActivity = useRef<() => void>(() => {});

  useEffect(() => {
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const expire = async () => {
      timer.current = null;
      const current = latest.current;
      // Log-in state is fetched at expiry, because the user may have logged out since the
      // countdown began.
      const data = await current.refetch();
      logger.info(LOG_TAG, `Inactivity timer triggered, user data: ${JSON.stringify(data ?? null)}`);
      if (!data?.isLoggedIn) return;
      current.setIsLoading(true);
      try {
        await current.lock();
      } finally {
        current.setIsLoading(false);
      }
      logger.info(LOG_TAG, 'Inactivity timer reset');
    };
    // The bypass check comes before the throttle, so ignored activity does not use up the 50 ms
    // window. Cancelling comes before the null check, so a timeout changed to null also stops a
    // countdown already running.
    const handle = () => {
      if (latest.current.shouldBypassAutoLock) return;
      const now = Date.now();
      if (now - lastAccepted.current < ACTIVITY_THROTTLE_MS) return;
      lastAccepted.current = now;
      cancel();
      const timeoutMs = getAutoLockTimeoutMs();
      if (timeoutMs === null) return;
      timer.current = setTimeout(() => {
        expire().catch((error: unknown) => logger.error(LOG_TAG, 'Inactivity lock failed', error));
      }, Math.min(timeoutMs, MAX_TIMER_DELAY_MS));
    };
    onActivity.current = cancel;
    for (const type of ACTIVITY_EVENTS) window.addEventListener(type, handle, { passive: true });
    // The first display counts as activity, so a timer runs even without input.
    handle();
    return () => {
      for (const type of ACTIVITY_EVENTS) window.removeEventListener(type, handle);
      cancel();
    };
  }, []);

  useEffect(() => {
    // Only taking the bypass acts here; after its release the next accepted activity starts the
    // countdown.
    if (shouldBypassAutoLock) onActivity.current();
  }, [shouldBypassAutoLock]);
}
