// The page's start: global styles, the English catalogue, then the start-up that mounts the shell
// with the screens it is given.
import './main.css';
import { bootstrapRenderer } from './bootstrap';
import { setGlobalStyles, startFontLoads } from './global-styles';
import { activateEnglishCatalog } from './i18n/i18n';
import { isMacPlatform } from './runtime-access';
import { mountApp } from './shell/mount-app';
import type { PageViews } from './shell/page-views';
import { showStartupFailure } from './startup-failure';

export function startPage(views: PageViews): void {
  setGlobalStyles({ isMac: isMacPlatform() });
  activateEnglishCatalog();
  bootstrapRenderer({
    mount: () => {
      startFontLoads();
      mountApp(views);
    },
  }).catch(showStartupFailure);
}
