// The page script: global styles, the English catalogue, then the start-up.
import './main.css';
import { bootstrapRenderer } from './bootstrap';
import { setGlobalStyles } from './global-styles';
import { activateEnglishCatalog } from './i18n/i18n';
import { isMacPlatform } from './runtime-access';
import { mountApp } from './shell/mount-app';
import { showStartupFailure } from './startup-failure';

setGlobalStyles({ isMac: isMacPlatform() });
activateEnglishCatalog();
bootstrapRenderer({ mount: mountApp }).catch(showStartupFailure);
