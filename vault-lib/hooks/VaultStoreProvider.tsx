import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { vaultStore, type VaultStore } from '../store/store';

export interface VaultStoreProviderProps {
  children?: ReactNode;
  /** Another store in place of the page's one (tests). */
  store?: VaultStore;
  [property: string]: unknown;
}

/** Places the library's store around the page's component tree. */
export const VaultStoreProvider = ({ children, store = vaultStore, ...rest }: VaultStoreProviderProps) => (
  <Provider {...rest} store={store}>
    {children}
  </Provider>
);
