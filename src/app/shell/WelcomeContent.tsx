// The welcome page: the card of the current welcome state.
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { CardCreateMasterPassword } from '../session/CardCreateMasterPassword';
import { CardScreenLocked } from '../session/CardScreenLocked';
import { CardUnlockBrimsel } from '../session/CardUnlockBrimsel';
import { usePageViews } from './page-views';

export function WelcomeContent() {
  const { data } = useRouter();
  const views = usePageViews();
  // `PageSwitch` renders this for the welcome page, and the route's `state` picks the card. The
  // vault password card comes from the page views because the shell does not own it. A state
  // without a case renders nothing instead of throwing.
  switch (data.state) {
    case NAVIGATION_ROUTES.CREATE_MASTER_PASSWORD:
      return <CardCreateMasterPassword />;
    case NAVIGATION_ROUTES.MASTER_PASSWORD:
      return <CardUnlockBrimsel />;
    case NAVIGATION_ROUTES.SCREEN_LOCKED:
      return <CardScreenLocked />;
    case NAVIGATION_ROUTES.VAULT_PASSWORD:
      return <views.vaultPassword />;
    default:
      return null;
  }
}
