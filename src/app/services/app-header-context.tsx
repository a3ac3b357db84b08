// The vault page's search text and add-menu flag; above App, so they survive a change of page.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface AppHeaderContextValue {
  searchValue: string;
  setSearchValue: (value: string) => void;
  isAddMenuOpen: boolean;
  setIsAddMenuOpen: (open: boolean) => void;
}

/**
 * The null default lets the hook below tell a missing provider from an empty search text.
 */
const AppHeaderContext = createContext<AppHeaderContextValue | null>(null);
AppHeaderContext.displayName = 'AppHeaderContext';

export function AppHeaderContextProvider({ children }: { children?: ReactNode }) {
  const [searchValue, setSearchValue] = useState('');
  const [isAddMenuOpen, setIsAddMenuOpen] = useState(false);
  // The state setters keep their identity, so they need no place in the dependencies; consumers
  // get a new object only when the text or the flag changes.
  const value = useMemo(() => ({ searchValue, setSearchValue, isAddMenuOpen, setIsAddMenuOpen }), [searchValue, isAddMenuOpen]);
  return <AppHeaderContext.Provider value={value}>{children}</AppHeaderContext.Provider>;
}

export function useAppHeaderContext(): AppHeaderContextValue {
  const value = useContext(AppHeaderContext);
  // Fails at once instead of letting a component write to state that nobody holds.
  if (!value) throw new Error('useAppHeaderContext must be used within AppHeaderContextProvider');
  return value;
}
