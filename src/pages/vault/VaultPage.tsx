// The vault page: the route's list (the authenticator list or the records) beside the details of the
// route's record, with one-time codes kept fresh while it shows.
import { OtpRefreshProvider } from '../../../vault-lib';
import { useRouter } from '../../app/services/router';
import { AUTHENTICATOR_CATEGORY } from '../../app/shell/PageSwitch';
import { AppLayout } from './AppLayout';
import { AuthenticatorView } from './AuthenticatorView';
import { MainView } from './MainView';
import { RecordDetailsPanel } from './RecordDetailsPanel';

export function VaultPage() {
  const { data } = useRouter();
  return (
    <OtpRefreshProvider>
      <AppLayout
        mainView={data.recordType === AUTHENTICATOR_CATEGORY ? <AuthenticatorView /> : <MainView />}
        sideView={<RecordDetailsPanel />}
        isSideViewOpen={Boolean(data.recordId)}
      />
    </OtpRefreshProvider>
  );
}
