// The page-wide busy counter: while above 0 one transparent overlay blocks pointer input.
import * as stylex from '@stylexjs/stylex';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface LoadingContextValue {
  isLoading: boolean;
  setIsLoading: (busy: boolean) => void;
}

/**
 * Outside a provider consumers read "not busy" and their calls do nothing, so no provider is
 * required.
 */
const LoadingContext = createContext<LoadingContextValue>({ isLoading: false, setIsLoading: () => {} });
LoadingContext.displayName = 'LoadingContext';

const styles = stylex.create({
  overlay: {
    position: 'fixed',
    inset: 0,
    zIndex: 4000,
    cursor: 'wait',
    backgroundColor: 'transparent',
  },
});

export function BusyOverlay() {
  return <div data-testid="busy-overlay" {...stylex.props(styles.overlay)} />;
}

export function LoadingProvider({ children }: { children?: ReactNode }) {
  const [count, setCount] = useState(0);
  const setIsLoading = useCallback((busy: boolean) => {
    // Overlapping tasks add up: two starts give 2, the first finish leaves 1 and the overlay
    // stays. A surplus finish stops at 0, so it cannot cancel a later start.
    setCount((current) => (busy ? current + 1 : Math.max(0, current - 1)));
  }, []);
  const isLoading = count > 0;
  // Keyed on the flag, not the count, so going from 1 to 2 does not re-render consumers.
  const value = useMemo(() => ({ isLoading, setIsLoading }), [isLoading, setIsLoading]);
  return (
    <LoadingContext.Provider value={value}>
      {children}
      {isLoading ? <BusyOverlay /> : null}
    </LoadingContext.Provider>
  );
}

export function useLoading(): LoadingContextValue {
  return useContext(LoadingContext);
}

/** Holds one count of the busy counter while `isLoading` is true. */
export function useGlobalLoading({ isLoading }: { isLoading: boolean }): void {
  const { setIsLoading } = useLoading();
  useEffect(() => {
    if (!isLoading) return undefined;
    setIsLoading(true);
    // Cleanup runs when the flag turns false and also on unmount, so a component removed while
    // busy still gives its count back.
    return () => setIsLoading(false);
  }, [isLoading, setIsLoading]);
}
