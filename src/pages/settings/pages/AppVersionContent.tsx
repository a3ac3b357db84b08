// App Version: the running version and the site's legal pages.
import * as stylex from '@stylexjs/stylex';
import { PRIVACY_URL, TERMS_URL, WEBSITE_URL } from '../../../../vault-lib';
import { Link, PageHeader, Text, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { settingsStyles } from './settings-styles';

/**
 * Sets the weight alone; everything else about the links' look is left to Link.
 */
const styles = stylex.create({
  link: { fontWeight: themeVars.weightMedium },
});

/**
 * Shows currentVersion exactly as passed, with no placeholder, so an empty value leaves the right
 * side of the row blank.
 */
export function AppVersionContent({ currentVersion }: { currentVersion: string }) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // The sentence is translated in pieces so that links can sit between them. The explicit {' '}
  // parts are needed because JSX drops whitespace around line breaks; without them words would run
  // into the links. The comma and the full stop are literals outside translation, so they are the
  // same in every language.
  const subtitle = (
    <>
      {t('Here you can find all the info about your app.')}
      <br />
      {t('Check here to see the')}{' '}
      <Link href={TERMS_URL} isExternal style={styles.link}>
        {t('Terms of Use')}
      </Link>
      {', '}
      <Link href={PRIVACY_URL} isExternal style={styles.link}>
        {t('Privacy Statement')}
      </Link>{' '}
      {t('and')}{' '}
      <Link href={WEBSITE_URL} isExternal style={styles.link}>
        {t('visit our website')}
      </Link>
      .
    </>
  );
  return (
    <div data-testid="settings-app-version" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h1" title={t('App Version')} subtitle={subtitle} />
      <div data-testid="settings-app-version-field" {...stylex.props(settingsStyles.card, settingsStyles.row)}>
        <Text variant="labelEmphasized">{t('App version')}</Text>
        <Text variant="label" color={theme.colors.colorPrimary}>
          {currentVersion}
        </Text>
      </div>
    </div>
  );
}
