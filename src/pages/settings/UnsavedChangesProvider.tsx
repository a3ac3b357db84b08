// Holds the one guard a settings page registers while it has unsaved edits. The slot is a ref:
// registering never re-renders, and the leave check reads it at the moment the user acts.
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';

export interface UnsavedChangesGuard {
  hasUnsavedChanges: boolean;
  /** Shown in the Unsaved Changes dialog; its default text when absent. */
  description?: string;
  /** Saves the page's edits; true when the user may leave. */
  save: () => Promise<boolean>;
}

export interface UnsavedChangesContextValue {
  setGuard: (guard: UnsavedChangesGuard | null | undefined) => void;
  getGuard: () => UnsavedChangesGuard | null;
}

const UnsavedChangesContext = createContext<UnsavedChangesContextValue | null>(null);
UnsavedChangesContext.displayName = 'UnsavedChangesContext';

export function UnsavedChangesProvider({ children }: { children?: ReactNode }) {
  const slot = useRef<UnsavedChangesGuard | null>(null);
  const setGuard = useCallback((guard: UnsavedChangesGuard | null | undefined) => {
    slot.current = guard ?? null;
  }, []);
  const getGuard = useCallback(() => slot.current, []);
  const value = useMemo(() => ({ setGuard, getGuard }), [setGuard, getGuard]);
  return <UnsavedChangesContext.Provider value={value}>{children}</UnsavedChangesContext.Provider>;
}

export function useUnsavedChanges(): UnsavedChangesContextValue {
  const value = useContext(UnsavedChangesContext);
  if (!value) throw new Error('useUnsavedChanges must be used within an UnsavedChangesProvider');
  return value;
}
