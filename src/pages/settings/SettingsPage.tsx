/*
 * Wraps the settings view in the provider its leave check requires.
 */
import { SettingsView } from './SettingsView';
import { UnsavedChangesProvider } from './UnsavedChangesProvider';

export function SettingsPage() {
  return (
    <UnsavedChangesProvider>
      <SettingsView />
    </UnsavedChangesProvider>
  );
}
