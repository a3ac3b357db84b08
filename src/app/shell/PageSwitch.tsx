import { OtpRefreshProvider, RECORD_TYPES } from '../../../vault-lib';
import { GeneratorView } from '../../pages/generator/GeneratorView';
import { SettingsView } from '../../pages/settings/SettingsView';
import { UnsavedChangesProvider } from '../../pages/settings/UnsavedChangesProvider';
import { AppLayout } from '../../pages/vault/AppLayout';
import { AuthenticatorView } from '../../pages/vault/AuthenticatorView';
import { MainView } from '../../pages/vault/MainView';
import { RecordDetailsPanel } from '../../pages/vault/RecordDetailsPanel';
import { useRouter } from '../services/router';
import { IntroSlides } from '../welcome/IntroSlides';
import { LoadingWelcome, type MigrationProgress } from '../welcome/LoadingWelcome';
import { WelcomeContent } from './WelcomeContent';

// Never stored: any value apart from the seven record types names the authenticator list.
export const AUTHENTICATOR_CATEGORY: string = RECORD_TYPES.OTP;

export function SettingsPage() {
  return (
    <UnsavedChangesProvider>
      <SettingsView />
    </UnsavedChangesProvider>
  );
}

export function PageSwitch({ isDataLoading, migrationProgress }: { isDataLoading: boolean; migrationProgress: MigrationProgress | null }) {
  const { currentPage, data } = useRouter();
  if (isDataLoading || currentPage === 'loading') return <LoadingWelcome migrationProgress={migrationProgress} />;
  switch (currentPage) {
    case 'intro':
      return <IntroSlides />;
    case 'welcome':
      return <WelcomeContent />;
    case 'settings':
      return <SettingsPage />;
    case 'generator':
      return <AppLayout mainView={<GeneratorView />} sideView={null} isSideViewOpen={false} />;
    case 'vault':
      return (
        <OtpRefreshProvider>
          <AppLayout
            mainView={data.recordType === AUTHENTICATOR_CATEGORY ? <AuthenticatorView /> : <MainView />}
            sideView={<RecordDetailsPanel />}
            isSideViewOpen={Boolean(data.recordId)}
          />
        </OtpRefreshProvider>
      );
    default:
      return null;
  }
}
