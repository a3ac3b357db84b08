// App Preferences: the auto-lock timeout and three switches kept in local settings.
import * as stylex from '@stylexjs/stylex';
import { Fragment, useState } from 'react';
import { Button, ChevronDownIcon, Dropdown, NavbarListItem, PageHeader, Text, ToggleSwitch, useTheme } from '../../../../ui-kit';
import { useAutoLock } from '../../../app/auto-lock/AutoLockProvider';
import { useTranslation } from '../../../app/i18n/use-translation';
import { AUTO_LOCK_CHOICES, PREFERENCE_SWITCHES, autoLockTriggerLabel, isPreferenceOn, storePreference } from './app-preferences';
import { settingsStyles } from './settings-styles';

/**
 * Two kinds of state meet here. The auto-lock timeout belongs to useAutoLock and has no local
 * copy, so the trigger label and the checked option follow that hook. The switches are mirrored in
 * component state, because storePreference alone would not cause a render.
 */
export function AppPreferencesContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // Options are matched to this value by strict equality, so a timeout equal to none of
  // AUTO_LOCK_CHOICES leaves every option unchecked.
  const { timeoutMs, setTimeoutMs } = useAutoLock();
  // The dropdown is controlled: it reports open and close requests through onOpenChange, and
  // picking an option has to close it explicitly.
  const [menuOpen, setMenuOpen] = useState(false);
  // Read once when the page opens; every change writes through at once.
  const [switches, setSwitches] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(PREFERENCE_SWITCHES.map((preference) => [preference.key, isPreferenceOn(preference)])),
  );

  return (
    <div data-testid="settings-app-preferences" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h1" title={t('App Preferences')} subtitle={t('Control how Quenfold works and keep your vault secure.')} />
      <Text variant="label" color={theme.colors.colorTextSecondary}>
        {t('Security Awareness')}
      </Text>
      <div {...stylex.props(settingsStyles.card)}>
        <div {...stylex.props(settingsStyles.row)}>
          <div {...stylex.props(settingsStyles.rowText)}>
            <Text variant="labelEmphasized">{t('Auto Lock')}</Text>
            <Text variant="caption" color={theme.colors.colorTextSecondary}>
              {t('Automatically lock the app after selected period of inactivity')}
            </Text>
          </div>
          <Dropdown
            open={menuOpen}
            onOpenChange={setMenuOpen}
            maxHeight={320}
            trigger={
              <Button variant="secondary" size="small" data-testid="settings-auto-lock-select" aria-haspopup="menu" aria-expanded={menuOpen} iconAfter={<ChevronDownIcon />}>
                {t(autoLockTriggerLabel(timeoutMs))}
              </Button>
            }
          >
            {AUTO_LOCK_CHOICES.map((choice) => (
              <NavbarListItem
                key={choice.key}
                role="menuitemradio"
                aria-checked={choice.value === timeoutMs}
                size="small"
                testID={`settings-auto-lock-option-${choice.key.toLowerCase()}`}
                label={t(choice.label)}
                selected={choice.value === timeoutMs}
                onClick={() => {
                  // Applies the choice at once; there is no separate save step, so this page needs
                  // no unsaved-changes guard.
                  setTimeoutMs(choice.value);
                  setMenuOpen(false);
                }}
              />
            ))}
          </Dropdown>
        </div>
        {PREFERENCE_SWITCHES.map((preference) => (
          <Fragment key={preference.key}>
            <hr {...stylex.props(settingsStyles.rule)} />
            <ToggleSwitch
              data-testid={preference.testID}
              label={t(preference.label)}
              description={t(preference.description)}
              checked={switches[preference.key] ?? true}
              onChange={(on) => {
                // Stored before the mirror is updated: if storing throws, setSwitches is not
                // reached and the switch keeps its old position.
                storePreference(preference, on);
                // Builds on the latest state, so two quick toggles do not overwrite each other.
                // With { a: true, b: true }, switching b off gives { a: true, b: false } and
                // leaves a alone.
                setSwitches((current) => ({ ...current, [preference.key]: on }));
              }}
            />
          </Fragment>
        ))}
      </div>
    </div>
  );
}
