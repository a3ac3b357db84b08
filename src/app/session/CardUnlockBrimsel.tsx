// Unlock with the master password, then open the first vault by name (or create one).
import * as stylex from '@stylexjs/stylex';
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { clearBuffer, listVaults, startedEarly, stringToBuffer, useUserData, useVaults, useCreateVault, useVault } from '../../../vault-lib';
import { Button, Form, PasswordField, Text, Title, ChevronRightIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { sortByName } from '../../utils/sort-by-name';
import { useTranslation } from '../i18n/use-translation';
import { logger } from '../page-logger';
import { useGlobalLoading } from '../services/loading';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { VaultUnlockAnimation } from '../welcome/VaultUnlockAnimation';
import { SessionPage } from './session-layout';
import { logUnlockFailure, unlockFailureText } from './unlock-failure';
import { useFirstFieldFocus } from './use-first-field-focus';

const styles = stylex.create({
  art: { width: 220, height: 220, alignSelf: 'center' },
  heading: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing8, textAlign: 'center' },
  form: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing20 },
  actions: { display: 'flex', justifyContent: 'flex-end' },
});

/**
 * A submit runs log-in, vault initialisation and the list read in that order, then ends in one of
 * three places: the vault-password state for a protected first vault, the main view for an open
 * one, or the main view after creating a vault. A failure at any step goes through one catch block
 * that picks between the locked screen and an error in the field.
 */
export function CardUnlockBrimsel() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { navigate } = useRouter();
  const { logIn, refreshMasterPasswordStatus } = useUserData();
  const { initVaults, refetch: refetchVaults } = useVaults();
  const { refetch: openVault, isVaultProtected, addDevice } = useVault();
  const { createVault } = useCreateVault();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [isUnlocking, setIsUnlocking] = useState(false);
  // Counts failures instead of holding a flag, so each one gives the focus hook a changed value;
  // the field is then focused again with the refused text selected.
  const [failedAttempts, setFailedAttempts] = useState(0);
  // A ref changes at once, while isUnlocking only shows after a re-render, so a second submit
  // fired in between is still stopped.
  const running = useRef(false);
  const formRef = useFirstFieldFocus<HTMLDivElement>(failedAttempts);
  useGlobalLoading({ isLoading: isUnlocking });

  const unlock = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (running.current) return;
      // Checked before the buffer exists and before running is set, so this early return has
      // nothing to undo.
      if (!password) {
        setError(t('Password is required'));
        return;
      }
      const buffer = stringToBuffer(password);
      running.current = true;
      setIsUnlocking(true);
      setError('');
      try {
        // Both calls take the same buffer, so it must keep its contents until the second has
        // finished; that is why clearing waits for the finally block.
        await logIn({ password: buffer });
        await initVaults({ password: buffer });
        const refetched = refetchVaults();
        // The protection check's own list read goes out beside the refetch's: nothing writes between them.
        const listedForCheck = startedEarly(listVaults());
        // A missing result counts as an empty list and so leads to the create branch. With vaults
        // named Zeta and alpha, alpha is picked.
        const vaults = sortByName((await refetched) ?? []);
        const first = vaults[0];
        if (first) {
          // A protected vault needs its own password, so only its id is handed on and nothing is
          // opened here.
          if (await isVaultProtected(first.id, listedForCheck)) {
            navigate('welcome', { state: NAVIGATION_ROUTES.VAULT_PASSWORD, vaultId: first.id });
          } else {
            await openVault(first.id);
            navigate('vault', { recordType: 'all' });
          }
        } else {
          // The device is registered after the vault is created, and navigation waits for both, so
          // a failure in either stays on this card.
          await createVault({ name: t('Personal') });
          await addDevice();
          navigate('vault', { recordType: 'all' });
        }
      } catch (failure) {
        // The status is read after the failure because the attempt that just failed may be the one
        // that started the lock-out.
        const status = await refreshMasterPasswordStatus();
        logUnlockFailure(logger, failure, status?.isLocked === true);
        if (status?.isLocked === true) {
          navigate('welcome', { state: NAVIGATION_ROUTES.SCREEN_LOCKED });
        } else {
          // A thrown value need not be an Error: others are turned into text, and null or
          // undefined becomes an empty message.
          const message = failure instanceof Error ? failure.message : String(failure ?? '');
          setError(unlockFailureText(message, status?.remainingAttempts, t));
          setFailedAttempts((count) => count + 1);
        }
      } finally {
        // Runs after success and failure alike. The guard's early return sits outside the try, so
        // an ignored second submit can't release the flag of the one still running.
        clearBuffer(buffer);
        running.current = false;
        setIsUnlocking(false);
      }
    },
    [addDevice, createVault, initVaults, isVaultProtected, logIn, navigate, openVault, password, refetchVaults, refreshMasterPasswordStatus, t],
  );

  return (
    <SessionPage testID="unlock-card">
      <div {...stylex.props(styles.art)}>
        <VaultUnlockAnimation />
      </div>
      <div {...stylex.props(styles.heading)}>
        <Title as="h2">{t('Enter Your Master Password')}</Title>
        <Text variant="body" color={theme.colors.colorTextSecondary}>
          {t('Please enter your master password to continue')}
        </Text>
      </div>
      <Form onSubmit={unlock} testID="unlock-form">
        <div ref={formRef} {...stylex.props(styles.form)}>
          <PasswordField
            label={t('Password')}
            placeholder={t('Enter Master Password')}
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              // Typing removes the old message, so it never stands beside text it wasn't about.
              if (error) setError('');
            }}
            error={error || undefined}
            testID="login-password-input"
          />
          <div {...stylex.props(styles.actions)}>
            <Button
              type="submit"
              variant="primary"
              size="small"
              disabled={isUnlocking}
              isLoading={isUnlocking}
              iconAfter={<ChevronRightIcon width={16} height={16} />}
              data-testid="login-continue-button"
            >
              {t('Continue')}
            </Button>
          </div>
        </div>
      </Form>
    </SessionPage>
  );
}
