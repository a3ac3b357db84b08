// Placeholder of the settings screen.
import { ScreenPlaceholder } from '../shared/ScreenPlaceholder';

export function SettingsView() {
  return <ScreenPlaceholder name="Settings" testID="settings-view-placeholder" />;
}
