// Language: the page's locale for this session; the choice is not stored.
import * as stylex from '@stylexjs/stylex';
import { useLingui } from '@lingui/react';
import { useState } from 'react';
import { Button, ChevronDownSmallIcon, Dropdown, NavbarListItem, PageHeader, Text, useTheme } from '../../../../ui-kit';
import { useTranslation } from '../../../app/i18n/use-translation';
import { settingsStyles } from './settings-styles';
import { useLanguageOptions } from './use-language-options';

/**
 * The chosen locale lives in the i18n object, not in component state: picking an option activates
 * it there, and the trigger label and the checked item are worked out again from i18n.locale on
 * the next render. The only state held here is whether the menu is open.
 */
export function LanguageContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { i18n } = useLingui();
  const { languageOptions } = useLanguageOptions();
  const [menuOpen, setMenuOpen] = useState(false);
  // Undefined when no option carries the current locale. The trigger then shows the translated
  // 'Select' and no item is marked as checked.
  const active = languageOptions.find((option) => option.value === i18n.locale);

  return (
    <div data-testid="settings-language" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h1" title={t('Language')} subtitle={t('Choose the language of the app.')} />
      <div data-testid="settings-language-field" {...stylex.props(settingsStyles.card, settingsStyles.row)}>
        <div {...stylex.props(settingsStyles.rowText)}>
          <Text variant="labelEmphasized">{t('App Language')}</Text>
          <Text variant="caption" color={theme.colors.colorTextSecondary}>
            {t('Select the language used throughout Quenfold.')}
          </Text>
        </div>
        <Dropdown
          open={menuOpen}
          onOpenChange={setMenuOpen}
          testID="settings-language-dropdown"
          trigger={
            <Button variant="secondary" size="small" data-testid="settings-language-dropdown-trigger" aria-haspopup="menu" aria-expanded={menuOpen} iconAfter={<ChevronDownSmallIcon />}>
              {active?.label ?? t('Select')}
            </Button>
          }
        >
          {languageOptions.map((option) => (
            <NavbarListItem
              key={option.value}
              role="menuitemradio"
              aria-checked={option.value === i18n.locale}
              size="small"
              testID={option.testId}
              label={option.label}
              selected={option.value === i18n.locale}
              onClick={() => {
                // This changes the locale on the i18n object that the provider shares, so text
                // elsewhere in the app that is rendered through it switches too.
                i18n.activate(option.value);
                // The dropdown is controlled by menuOpen, so a choice has to close it explicitly;
                // onOpenChange only covers the requests that Dropdown itself makes.
                setMenuOpen(false);
              }}
            />
          ))}
        </Dropdown>
      </div>
    </div>
  );
}
