// The screens the shell shows, handed to it by the page's entry (`src/main.tsx`) and the page harness.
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
