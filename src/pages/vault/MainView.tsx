// Placeholder of the vault page's record list; it already offers the browser-extension prompt.
import { useEffect } from 'react';
import { useVault } from '../../../vault-lib';
import { getDesktopBridge } from '../../app/desktop-bridge';
import { LOCAL_STORAGE_KEYS, isNativeMessagingEnabled, isSettingTrue } from '../../app/local-settings';
import { useModal } from '../../app/services/modal-stack';
import { ExtensionPromoModalContent } from '../../app/welcome/ExtensionPromoModalContent';
import { PlaceholderNote, ScreenPlaceholder } from '../shared/ScreenPlaceholder';

function useExtensionPromoPrompt(): void {
  const { setModal } = useModal();
  useEffect(() => {
    if (isSettingTrue(LOCAL_STORAGE_KEYS.EXTENSION_DIALOG_DISMISSED)) return undefined;
    const open = () => setModal(<ExtensionPromoModalContent />);
    if (!isNativeMessagingEnabled()) {
      open();
      return undefined;
    }
    let mounted = true;
    const group = getDesktopBridge()?.nativeMessaging;
    if (typeof group?.isRunning === 'function') {
      group.isRunning().then(
        (running) => {
          if (mounted && running === false) open();
        },
        () => {},
      );
    }
    return () => {
      mounted = false;
    };
    // Once per mount of the main view.
  }, []);
}

export function MainView() {
  const { data } = useVault();
  useExtensionPromoPrompt();
  return (
    <ScreenPlaceholder name="Vault" testID="vault-page-placeholder">
      <PlaceholderNote>
        <span data-testid="vault-page-active-vault">{data?.name ?? ''}</span>
      </PlaceholderNote>
    </ScreenPlaceholder>
  );
}
