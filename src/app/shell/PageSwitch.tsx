/*
 * Renders the screen of the router's current page, with the loading screen taking precedence while
 * data is not ready. The intro and welcome screens are imported directly, while settings,
 * generator and vault come from the page-views context, so this has to render inside
 * `PageViewsProvider`. A page without a case renders nothing.
 */
import { RECORD_TYPES } from '../../../vault-lib';
import { useRouter } from '../services/router';
import { IntroSlides } from '../welcome/IntroSlides';
import { LoadingWelcome, type MigrationProgress } from '../welcome/LoadingWelcome';
import { usePageViews } from './page-views';
import { WelcomeContent } from './WelcomeContent';

// Never stored: any value apart from the seven record types names the authenticator list.
export const AUTHENTICATOR_CATEGORY: string = RECORD_TYPES.OTP;

export function PageSwitch({ isDataLoading, migrationProgress }: { isDataLoading: boolean; migrationProgress: MigrationProgress | null }) {
  const { currentPage } = useRouter();
  const views = usePageViews();
  if (isDataLoading || currentPage === 'loading') return <LoadingWelcome migrationProgress={migrationProgress} />;
  switch (currentPage) {
    case 'intro':
      return <IntroSlides />;
    case 'welcome':
      return <WelcomeContent />;
    case 'settings':
      return <views.settings />;
    case 'generator':
      return <views.generator />;
    case 'vault':
      return <views.vault />;
    default:
      return null;
  }
}
