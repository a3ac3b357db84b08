// Short messages at the bottom of the window; each stays 3000 ms.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '../../../ui-kit';
import { TOAST_DURATION_MS, ToastContext, type ToastMessage } from './toast-context';

export { TOAST_DURATION_MS, useToast, type ToastContextValue, type ToastMessage } from './toast-context';

/**
 * The key tells toasts apart in the list, so two with the same text can be shown together.
 */
interface ShownToast extends ToastMessage {
  key: number;
}

/**
 * The column lets pointer events through to the page beneath, and only the toasts themselves take
 * them.
 */
const styles = stylex.create({
  stack: {
    position: 'fixed',
    left: '50%',
    bottom: 23.5,
    transform: 'translateX(-50%)',
    zIndex: 1000,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
    pointerEvents: 'none',
  },
  toast: { pointerEvents: 'auto' },
});

export function ToastStack({ toasts }: { toasts: readonly ShownToast[] }) {
  if (toasts.length === 0) return null;
  return (
    <div data-testid="toast-stack" {...stylex.props(styles.stack)}>
      {toasts.map(({ key, message, icon: Icon }) => (
        <div key={key} {...stylex.props(styles.toast)}>
          <Snackbar text={message} icon={Icon ? <Icon /> : undefined} testID="toast" />
        </div>
      ))}
    </div>
  );
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  // A ref, because counting up needs no render.
  const nextKey = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setToast = useCallback((toast: ToastMessage) => {
    const key = nextKey.current++;
    setToasts((current) => [...current, { ...toast, key }]);
    // Removes the first toast, not the one with this key. That is right only while timers fire in
    // the order they were set; with a delay per toast, a short one set second would take away the
    // first.
    const timer = setTimeout(() => {
      // A fired timer leaves the set, so the set holds just the pending ones.
      timers.current.delete(timer);
      // Every toast gets the same delay, so the oldest is always the one due.
      setToasts((current) => current.slice(1));
    }, TOAST_DURATION_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    // The set is filled but never replaced, so this reference also covers timers added after
    // mounting. Clearing them stops state updates after the unmount.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const value = useMemo(() => ({ setToast }), [setToast]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <ToastStack toasts={toasts} />
    </ToastContext.Provider>
  );
}
