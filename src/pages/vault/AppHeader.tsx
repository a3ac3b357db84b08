// Placeholder of the vault page's header bar; shown only on the vault page.
import { useRouter } from '../../app/services/router';

export function AppHeader() {
  const { currentPage } = useRouter();
  if (currentPage !== 'vault') return null;
  return <div id="bar" data-testid="app-header-placeholder" />;
}
