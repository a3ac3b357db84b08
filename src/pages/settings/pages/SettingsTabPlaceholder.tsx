// Stands in for a settings page that a later change builds.
import { useTranslation } from '../../../app/i18n/use-translation';
import { ScreenPlaceholder } from '../../shared/ScreenPlaceholder';

export function SettingsTabPlaceholder({ name, tabKey }: { name: string; tabKey: string }) {
  const { t } = useTranslation();
  return <ScreenPlaceholder name={t(name)} testID={`settings-${tabKey}-placeholder`} />;
}
