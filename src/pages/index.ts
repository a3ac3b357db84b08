// The screens the shell shows, loaded at once: the page harness hands them to the shell (the page itself loads
// each as its own chunk, `lazy-views.tsx`).
import type { PageViews } from '../app/shell/page-views';
import { GeneratorPage } from './generator/GeneratorPage';
import { SettingsPage } from './settings/SettingsPage';
import { AppHeader } from './vault/AppHeader';
import { VaultPage } from './vault/VaultPage';
import { VaultPasswordWelcome } from './vault-management/VaultPasswordWelcome';

export const PAGE_VIEWS: PageViews = {
  vault: VaultPage,
  generator: GeneratorPage,
  settings: SettingsPage,
  header: AppHeader,
  vaultPassword: VaultPasswordWelcome,
};
