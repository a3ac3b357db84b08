// The Your Devices page alone in a real browser, for its browser test; the test installs the bridge.
import '../../../../app/main.css';
import { createRoot } from 'react-dom/client';
import { setGlobalStyles } from '../../../../app/global-styles';
import { activateEnglishCatalog } from '../../../../app/i18n/i18n';
import { AppProviders } from '../../../../app/shell/mount-app';
import { YourDevicesContent } from '../YourDevicesContent';

setGlobalStyles({ isMac: false });
activateEnglishCatalog();
createRoot(document.getElementById('root')!).render(
  <AppProviders>
    <div style={{ padding: 32 }}>
      <YourDevicesContent />
    </div>
  </AppProviders>,
);
