// The welcome card of a first vault that has a password of its own: asks for it and opens the vault.
import * as stylex from '@stylexjs/stylex';
import { useVault, useVaults } from '../../../vault-lib';
import { Button, Form, Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useLockAppSession } from '../../app/auto-lock/lock-app-session';
import { useTranslation } from '../../app/i18n/use-translation';
import { useRouter } from '../../app/services/router';
import { SessionPage } from '../../app/session/session-layout';
import { VaultPasswordFields, useVaultPasswordForm } from '../../app/shell/VaultPasswordFormModalContent';

const styles = stylex.create({
  column: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16 },
  footer: { display: 'flex', justifyContent: 'space-between', gap: themeVars.spacing8 },
});

/**
 * The route data says which vault to open, and useVaultPasswordForm supplies the form, its submit
 * handler and the error text that the card draws. There are two ways out: a successful unlock goes
 * to the vault page, and the back button locks the session again.
 */
export function VaultPasswordWelcome() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { data, navigate } = useRouter();
  const { data: vaults } = useVaults();
  const { refetch } = useVault();
  // Back means locking again: the log-in already made is closed in the engine.
  const lock = useLockAppSession();
  // Taken from the route, not from the active vault, since this vault has yet to be opened.
  const vaultId = data.vaultId ?? '';
  // The name is looked up in the vault list and stays undefined while the list is loading or if no
  // entry matches. The text on the card then shows the id in its place.
  const vault = { id: vaultId, name: (vaults ?? []).find((entry) => entry.id === vaultId)?.name };
  const { form, submit, error } = useVaultPasswordForm(vault, async (password) => {
    // Opens the vault with the typed password, and navigation waits for it. If it rejects,
    // navigate is skipped, the card stays, and the rejection goes back to useVaultPasswordForm.
    await refetch(vaultId, { password });
    // Lands on the list of all record types, the same place the import preview leads to.
    navigate('vault', { recordType: 'all' });
  });
  return (
    <SessionPage testID="vault-password-welcome">
      <Form onSubmit={submit} testID="vault-password-form">
        <div {...stylex.props(styles.column)}>
          <Title as="h2">{t('Enter Your Vault Password')}</Title>
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Unlock your {vaultName} Vault to access your stored passwords.', { vaultName: vault.name || vault.id })}
          </Text>
          <VaultPasswordFields form={form} error={error} />
          <div {...stylex.props(styles.footer)}>
            <Button variant="secondary" size="small" onClick={() => void lock()} data-testid="vault-password-welcome-back">
              {t('Back to unlock')}
            </Button>
            <Button type="submit" variant="primary" size="small" data-testid="vault-password-submit">
              {t('Unlock Vault')}
            </Button>
          </div>
        </div>
      </Form>
    </SessionPage>
  );
}
