// The screens the shell shows but does not own. The page's entry hands them in at mount, so the
// shell imports nothing of the screens built on its services.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

export interface PageViews {
  /** The vault page: the route's record list and the details of its record. */
  vault: ComponentType;
  generator: ComponentType;
  settings: ComponentType;
  /** The header row of every page that has no logo title bar. */
  header: ComponentType;
  /** The welcome card that asks for a protected vault's own password. */
  vaultPassword: ComponentType;
  /** Starts loading screens that are fetched on first use; called once the first card is shown. */
  preload?: () => void;
}

const PageViewsContext = createContext<PageViews | null>(null);

export function PageViewsProvider({ views, children }: { views: PageViews; children?: ReactNode }) {
  return <PageViewsContext.Provider value={views}>{children}</PageViewsContext.Provider>;
}

export function usePageViews(): PageViews {
  const views = useContext(PageViewsContext);
  if (!views) throw new Error('usePageViews must be used inside PageViewsProvider');
  return views;
}
