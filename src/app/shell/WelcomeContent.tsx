// The welcome page: the card of the current welcome state.
import { VaultPasswordWelcome } from '../../pages/vault-management/VaultPasswordWelcome';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { CardCreateMasterPassword } from '../session/CardCreateMasterPassword';
import { CardScreenLocked } from '../session/CardScreenLocked';
import { CardUnlockBrimsel } from '../session/CardUnlockBrimsel';

export function WelcomeContent() {
  const { data } = useRouter();
  switch (data.state) {
    case NAVIGATION_ROUTES.CREATE_MASTER_PASSWORD:
      return <CardCreateMasterPassword />;
    case NAVIGATION_ROUTES.MASTER_PASSWORD:
      return <CardUnlockBrimsel />;
    case NAVIGATION_ROUTES.SCREEN_LOCKED:
      return <CardScreenLocked />;
    case NAVIGATION_ROUTES.VAULT_PASSWORD:
      return <VaultPasswordWelcome />;
    default:
      return null;
  }
}
