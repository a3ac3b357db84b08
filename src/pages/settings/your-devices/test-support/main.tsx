// The Your Devices page alone in a real browser, for its browser test; the test installs the bridge.
import '../../../../app/main.css';
import { createRoot } from 'react-dom/client';
import { setGlobalStyles } from '../../../../app/global-styles';
import { activateEnglishCatalog } from '../../../../app/i18n/i18n';
import { AppProviders } from '../../../../app/shell/mount-app';
import { YourDevicesContent } from '../YourDevicesContent';

// The page alone: none of the shell's other screens is shown.
const none = () => null;
const views = { vault: none, generator: none, settings: none, header: none, vaultPassword: none };

setGlobalStyles({ isMac: false });
activateEnglishCatalog();
createRoot(document.getElementById('root')!).render(
  <AppProviders views={views}>
    <div style={{ padding: 32 }}>
      <YourDevicesContent />
    </div>
  </AppProviders>,
);
