// Asks for the own password of a vault that has one. A failed `onSubmit` means a wrong password
// (or, after too many, a pause the engine imposes): the prompt stays for another try.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useRef } from 'react';
import { Button, InputField, Text, Title, useTheme } from '../../../ui-kit';
import { ENGINE_ERROR_CODES, hasErrorCode } from '../../../vault-lib';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useForm, type FormErrors } from '../forms/use-form';
import { useTranslation } from '../i18n/use-translation';
import { logger } from '../page-logger';
import { LegacyModal } from '../services/LegacyModal';
import { useLoading } from '../services/loading';
import { useModal } from '../services/modal-stack';

const LOG_TAG = 'VaultPasswordFormModalContent';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16 },
  footer: { display: 'flex', justifyContent: 'flex-end' },
});

export interface VaultPasswordVault {
  id: string;
  /**
   * When the name is missing or empty, the dialog shows the id in its place.
   */
  name?: string;
}

type PasswordValues = { password: string };

/** The form alone, for the prompt and for the welcome card of a protected first vault. */
export function useVaultPasswordForm(vault: VaultPasswordVault, onSubmit: (password: string) => Promise<unknown>) {
  const { t } = useTranslation();
  const { setIsLoading } = useLoading();
  // Trimming only serves the emptiness test: a password of spaces is refused, but spaces around
  // other characters are not removed here.
  const validate = useCallback(
    (values: PasswordValues): FormErrors => (values.password.trim() === '' ? { password: t('Password is required') } : {}),
    [t],
  );
  const form = useForm<PasswordValues>({ initialValues: { password: '' }, validate });
  // A ref changes at once, whereas state would still hold its old value for a second submit fired
  // before the next render.
  const running = useRef(false);
  const submit = form.handleSubmit(async ({ password }) => {
    // Returns before the `try`, so a rejected second submit cannot reach `finally` and clear the
    // flag or the loading state of the one still running.
    if (!vault.id || running.current) return;
    running.current = true;
    setIsLoading(true);
    try {
      // Success has no further step here: closing the prompt or moving to another page is up to
      // the caller's `onSubmit`.
      await onSubmit(password);
    } catch (error) {
      logger.error(LOG_TAG, 'Error unlocking vault:', error);
      // Only this code gets the text about a pause. Any other failure reads as an invalid
      // password, and the error itself goes to the log.
      const locked = hasErrorCode(error, ENGINE_ERROR_CODES.VAULT_PASSWORD_LOCKED);
      form.setErrors({ password: locked ? t('Too many wrong passwords for this vault. Try again later.') : t('Invalid password') });
    } finally {
      // Runs after success and failure alike. If the flag stayed set, the guard at the top would
      // swallow every later try.
      running.current = false;
      setIsLoading(false);
    }
  });
  // Narrows the form's error value to a non-empty string or nothing, which is what the field's
  // `error` prop takes.
  const error = typeof form.errors.password === 'string' && form.errors.password ? form.errors.password : undefined;
  return { form, submit, error };
}

/**
 * Holds no state of its own: the value and the error come from the caller's
 * `useVaultPasswordForm`, so the same field can stand in the dialog or in a card.
 */
export function VaultPasswordFields({ form, error }: { form: ReturnType<typeof useVaultPasswordForm>['form']; error?: string }) {
  const { t } = useTranslation();
  return (
    <InputField
      inputType="password"
      label={t('Password')}
      value={form.values.password}
      onChangeText={(text) => form.register('password').onChange(text)}
      error={error}
      testID="vault-password-field"
    />
  );
}

export interface VaultPasswordFormModalContentProps {
  vault: VaultPasswordVault;
  onSubmit: (password: string) => Promise<unknown>;
}

/**
 * The button has no click handler; being of type submit, it relies on the modal's `onSubmit`.
 * `closeModal` is wired to dismissal only, so a correct password does not close the dialog from
 * here.
 */
export function VaultPasswordFormModalContent({ vault, onSubmit }: VaultPasswordFormModalContentProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal } = useModal();
  const { form, submit, error } = useVaultPasswordForm(vault, onSubmit);
  return (
    <LegacyModal
      testID="vault-password-dialog"
      aria-label={t('Enter Your Vault Password')}
      onClose={closeModal}
      onSubmit={() => void submit()}
      headerChildren={
        <>
          <Title as="h2">{t('Enter Your Vault Password')}</Title>
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Unlock your {vaultName} Vault to access your stored passwords.', { vaultName: vault.name || vault.id })}
          </Text>
        </>
      }
    >
      <div {...stylex.props(styles.body)}>
        <VaultPasswordFields form={form} error={error} />
        <div {...stylex.props(styles.footer)}>
          <Button type="submit" variant="primary" size="small" data-testid="vault-password-submit">
            {t('Unlock Vault')}
          </Button>
        </div>
      </div>
    </LegacyModal>
  );
}
