// The provider stack around App, outermost first; dialogs render inside every provider but the stack itself.
import { I18nProvider } from '@lingui/react';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VaultStoreProvider, type VaultStore } from '../../../vault-lib';
import { ThemeProvider } from '../../../ui-kit';
import { AutoLockProvider } from '../auto-lock/AutoLockProvider';
import { i18n } from '../i18n/i18n';
import { AppHeaderContextProvider } from '../services/app-header-context';
import { LoadingProvider } from '../services/loading';
import { ModalProvider } from '../services/modal-stack';
import { RouterProvider } from '../services/router';
import { ToastProvider } from '../services/toasts';
import { App } from './App';
import { PageViewsProvider, type PageViews } from './page-views';

/**
 * A provider can use only the contexts of those outside it, so the nesting order is part of the
 * behaviour. `PageViewsProvider` has to enclose `App`, whose `usePageViews` throws without it.
 * `ModalProvider` is innermost, which puts the theme, translations, toasts and router within reach
 * of the dialogs it renders.
 */
export function AppProviders({ children, store, views }: { children?: ReactNode; store?: VaultStore; views: PageViews }) {
  return (
    <ThemeProvider theme="dark">
      <PageViewsProvider views={views}>
        <LoadingProvider>
          <VaultStoreProvider store={store}>
            <I18nProvider i18n={i18n}>
              <ToastProvider>
                <RouterProvider>
                  <AppHeaderContextProvider>
                    <AutoLockProvider>
                      <ModalProvider>{children}</ModalProvider>
                    </AutoLockProvider>
                  </AppHeaderContextProvider>
                </RouterProvider>
              </ToastProvider>
            </I18nProvider>
          </VaultStoreProvider>
        </LoadingProvider>
      </PageViewsProvider>
    </ThemeProvider>
  );
}

/**
 * Needs the `root` element to be in the document already, and should run once per page, since
 * React expects a single root for a container.
 */
export function mountApp(views: PageViews): Root {
  const container = document.getElementById('root');
  // Stops with a clear message before React is handed a null container.
  if (!container) throw new Error('Failed to find the root element');
  const root = createRoot(container);
  root.render(
    <AppProviders views={views}>
      <App />
    </AppProviders>,
  );
  // Rendering is only scheduled at this point, so the screen may not be drawn yet when the caller
  // gets the root.
  return root;
}
