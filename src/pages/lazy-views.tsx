// The screens behind the first card, each loaded as its own chunk so the page's first script stays small;
// `preload` fetches them all once the first card is up, so opening a screen later waits on nothing.
import type { PageViews } from '../app/shell/page-views';
import { lazyView } from './lazy-view';

const vault = lazyView(() => import('./vault/VaultPage').then((m) => m.VaultPage));
const generator = lazyView(() => import('./generator/GeneratorPage').then((m) => m.GeneratorPage));
const settings = lazyView(() => import('./settings/SettingsPage').then((m) => m.SettingsPage));
const header = lazyView(() => import('./vault/AppHeader').then((m) => m.AppHeader));
const vaultPassword = lazyView(() => import('./vault-management/VaultPasswordWelcome').then((m) => m.VaultPasswordWelcome));
const ALL = [vault, generator, settings, header, vaultPassword];

export const LAZY_PAGE_VIEWS: PageViews = {
  vault: vault.View,
  generator: generator.View,
  settings: settings.View,
  header: header.View,
  vaultPassword: vaultPassword.View,
  preload: () => {
    // A chunk that fails here is fetched again when its screen renders, which shows the failure.
    for (const view of ALL) view.load().catch(() => undefined);
  },
};
