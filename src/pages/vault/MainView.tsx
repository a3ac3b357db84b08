// Placeholder of the vault page's record list.
import { useVault } from '../../../vault-lib/hooks/vault-hooks';
import { PlaceholderNote, ScreenPlaceholder } from '../shared/ScreenPlaceholder';

export function MainView() {
  const { data } = useVault();
  return (
    <ScreenPlaceholder name="Vault" testID="vault-page-placeholder">
      <PlaceholderNote>
        <span data-testid="vault-page-active-vault">{data?.name ?? ''}</span>
      </PlaceholderNote>
    </ScreenPlaceholder>
  );
}
