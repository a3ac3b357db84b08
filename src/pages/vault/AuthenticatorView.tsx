// Placeholder of the authenticator view.
import { ScreenPlaceholder } from '../shared/ScreenPlaceholder';

export function AuthenticatorView() {
  return <ScreenPlaceholder name="Authenticator" testID="authenticator-view-placeholder" />;
}
