// Placeholder of the vault-password form for a first vault that has a password of its own: says
// so, and leads back to the unlock card instead of leaving the window empty.
import * as stylex from '@stylexjs/stylex';
import { Button, Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useLockAppSession } from '../../app/auto-lock/lock-app-session';

const styles = stylex.create({
  page: { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: themeVars.spacing16, flexGrow: 1, padding: themeVars.spacing32, textAlign: 'center' },
});

export function VaultPasswordWelcome() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // Back means locking again: the log-in already made is closed in the engine.
  const lock = useLockAppSession();
  const back = () => void lock();
  return (
    <div data-testid="vault-password-welcome" {...stylex.props(styles.page)}>
      <Title as="h2">{t('This vault has its own password')}</Title>
      <Text variant="body" color={theme.colors.colorTextSecondary}>
        {t('Opening a vault with its own password is not available in this version yet.')}
      </Text>
      <Button variant="secondary" size="small" onClick={back} data-testid="vault-password-welcome-back">
        {t('Back to unlock')}
      </Button>
    </div>
  );
}
