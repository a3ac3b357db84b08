// Which page is shown and with which data. No address bar and no history: every navigation
// replaces the whole data record.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/**
 * The list and the RouterPage type come from one source, so a page added here is accepted by
 * navigate at once.
 */
export const ROUTER_PAGES = ['loading', 'intro', 'welcome', 'settings', 'generator', 'vault'] as const;
export type RouterPage = (typeof ROUTER_PAGES)[number];

/**
 * `as const` keeps the literal values, from which NavigationRoute is built, while `satisfies`
 * checks that each one is a string without widening it.
 */
export const NAVIGATION_ROUTES = {
  CREATE_MASTER_PASSWORD: 'createMasterPassword',
  MASTER_PASSWORD: 'masterPassword',
  VAULTS: 'vaults',
  LOAD_VAULT: 'loadVault',
  UPLOAD_BACKUP_FILE: 'uploadBackupFile',
  VAULT_PASSWORD: 'vaultPassword',
  NEW_VAULT_CREDENTIALS: 'newVaultCredentials',
  SCREEN_LOCKED: 'screenLocked',
} as const satisfies Record<string, string>;
export type NavigationRoute = (typeof NAVIGATION_ROUTES)[keyof typeof NAVIGATION_ROUTES];

export interface RouterData {
  state?: NavigationRoute;
  vaultId?: string;
  recordType?: string;
  recordId?: string;
  folder?: string;
  initialTab?: string;
}

export type Navigate = (page: RouterPage, data?: RouterData) => void;

export interface RouterContextValue {
  currentPage: RouterPage;
  data: RouterData;
  navigate: Navigate;
}

interface RouterState {
  currentPage: RouterPage;
  data: RouterData;
}

const INITIAL_ROUTER_STATE: RouterState = { currentPage: 'loading', data: { recordId: '', recordType: 'all' } };

/**
 * Without a provider above, readers see the 'loading' page and a navigate that does nothing,
 * rather than an error.
 */
export const RouterContext = createContext<RouterContextValue>({ ...INITIAL_ROUTER_STATE, navigate: () => {} });
RouterContext.displayName = 'RouterContext';

export function RouterProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<RouterState>(INITIAL_ROUTER_STATE);
  // Fields left out of the new record are gone, and a call without data leaves an empty one. The
  // copy keeps later changes to the caller's object out of the state.
  const navigate = useCallback<Navigate>((page, data = {}) => setState({ currentPage: page, data: { ...data } }), []);
  // Each navigation sets a new state object, so readers render again even when page and data are
  // the same.
  const value = useMemo(() => ({ ...state, navigate }), [state, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function useRouter(): RouterContextValue {
  return useContext(RouterContext);
}
