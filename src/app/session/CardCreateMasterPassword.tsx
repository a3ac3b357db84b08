// First run: create the master password, log in, create the first vault and register this device.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  clearBuffer,
  ENGINE_ERROR_CODES,
  hasErrorCode,
  stringToBuffer,
  PRIVACY_URL,
  useUserData,
  useVaults,
  useCreateVault,
  useVault,
  VAULT_LIB_ERROR_CODES,
} from '../../../vault-lib';
import {
  AlertMessage,
  Button,
  Dialog,
  Form,
  Link,
  PasswordField,
  Text,
  Title,
  ChevronRightIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useForm, type FormErrors } from '../forms/use-form';
import { useTranslation } from '../i18n/use-translation';
import { LOCAL_STORAGE_KEYS, writeSetting } from '../local-settings';
import { logger } from '../page-logger';
import { requestStaleVaultsCleanup } from '../runtime-access';
import { useGlobalLoading } from '../services/loading';
import { ScrimOverlay } from '../services/ScrimOverlay';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { withTimeout } from '../../../shared/with-timeout';
import { MASTER_PASSWORD_CHECKLIST, deriveCreateCardState } from './password-checklist';
import { SessionPage } from './session-layout';
import { useFirstFieldFocus } from './use-first-field-focus';

/**
 * Applies to each step by itself and not to the whole run: six steps in a row could take close to
 * 72 seconds without any of them timing out.
 */
export const CREATE_STEP_TIMEOUT_MS = 12000;
const LOG_TAG = 'CardCreateMasterPassword';

const styles = stylex.create({
  column: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing20 },
  checklist: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing6, margin: 0, padding: 0, listStyle: 'none' },
  rule: { display: 'flex', gap: themeVars.spacing8, fontFamily: themeVars.fontPrimary, fontSize: themeVars.fontSize14, lineHeight: '18px' },
  footer: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: themeVars.spacing16 },
  footerText: { flexShrink: 1, textAlign: 'left' },
  dialogFooter: { display: 'flex', justifyContent: 'flex-end', gap: themeVars.spacing8 },
  dialogText: { maxWidth: 420, lineHeight: '22px' },
});

type CreateValues = { password: string; passwordConfirm: string };

/**
 * A thrown null or undefined gives an empty text instead of the word "null".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

// The engine's code decides; a failure without a code falls back to its text.
const masterPasswordExists = (error: unknown): boolean =>
  hasErrorCode(error, ENGINE_ERROR_CODES.ALREADY_EXISTS) || ((error as { code?: unknown })?.code === undefined && /already exists/i.test(messageOf(error)));

/**
 * Runs one step of the creation under the time limit and logs its start and outcome. The failure
 * is thrown again, so the caller's catch sees it and the remaining steps are skipped.
 */
async function runStep<T>(name: string, work: () => Promise<T>): Promise<T> {
  logger.info(LOG_TAG, 'start', name);
  try {
    // Starting work inside then turns an error it throws synchronously into a rejection, so both
    // kinds of failure take the same path.
    const result = await withTimeout(Promise.resolve().then(work), CREATE_STEP_TIMEOUT_MS, `${name} timed out`);
    logger.info(LOG_TAG, 'ok', name);
    return result;
  } catch (error) {
    logger.error(LOG_TAG, 'fail', name, error);
    throw error;
  }
}

/**
 * The first submit only opens the warning dialog. Confirming it records the acknowledgement and
 * submits again, and this time create checks the passwords and runs the steps. Success leads to
 * the vault page, an existing master password to the welcome page, and other failures stay on the
 * card as an error text.
 */
export function CardCreateMasterPassword() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { navigate } = useRouter();
  const { createMasterPassword, logIn } = useUserData();
  const { initVaults } = useVaults();
  const { createVault } = useCreateVault();
  const { addDevice } = useVault();

  const validate = useCallback(
    (values: CreateValues): FormErrors => {
      // Covers empty fields only; strength and equality are checked in create.
      const errors: FormErrors = {};
      if (!values.password) errors.password = t('Password is required');
      if (!values.passwordConfirm) errors.passwordConfirm = t('Password is required');
      return errors;
    },
    [t],
  );
  const form = useForm<CreateValues>({ initialValues: { password: '', passwordConfirm: '' }, validate });
  const { values, errors, setErrors, setValue } = form;
  const [isCreating, setIsCreating] = useState(false);
  const [isDialogOpen, setIsDialogOpen] = useState(false);
  // A ref and not state, because confirmDialog sets it and submits in the same turn, before a
  // render could deliver a new state value. It stays true while the card is mounted, so a retry
  // after an error does not ask again.
  const acknowledged = useRef(false);
  // Blocks a second run at once, while isCreating only takes effect with the next render.
  const running = useRef(false);
  const columnRef = useFirstFieldFocus<HTMLDivElement>();
  useGlobalLoading({ isLoading: isCreating });

  const derived = useMemo(() => deriveCreateCardState(values.password, values.passwordConfirm), [values.password, values.passwordConfirm]);
  // Only text is shown at the field; an error value of another type counts as none.
  const passwordError = typeof errors.password === 'string' ? errors.password : '';
  const confirmError = typeof errors.passwordConfirm === 'string' ? errors.passwordConfirm : '';

  const create = useCallback(
    async (submitted: CreateValues) => {
      // Comes before the password checks, so the dialog can open even for a password that is then
      // refused as too weak.
      if (!acknowledged.current) {
        setIsDialogOpen(true);
        return;
      }
      if (running.current) return;
      // Judges the submitted values and not the rendered `derived`, so the password that is
      // checked is the one that is used.
      if (deriveCreateCardState(submitted.password, submitted.passwordConfirm).strength?.strengthType !== 'success') {
        setErrors((current) => ({ ...current, password: t('Password is not strong enough') }));
        // The repeat belonged to the refused password and has to be typed again for the next one.
        setValue('passwordConfirm', '');
        return;
      }
      if (submitted.password !== submitted.passwordConfirm) {
        setErrors((current) => ({ ...current, passwordConfirm: t('Passwords do not match') }));
        return;
      }
      // Two separate copies: according to the note in the finally block the library zero-fills the
      // creation buffer, so sharing one would leave logIn with zeros.
      const creationBuffer = stringToBuffer(submitted.password);
      const loginBuffer = stringToBuffer(submitted.password);
      // Set before the first await, so another submit finds it already true.
      running.current = true;
      setIsCreating(true);
      // Written before the steps run, so it stays stored even when creation fails.
      writeSetting(LOCAL_STORAGE_KEYS.TOU_ACCEPTED, 'true');
      try {
        // The steps run one after another, and nothing here undoes those already done when a later
        // one fails. If createMasterPassword succeeds and addDevice fails, a retry can meet an
        // existing master password, which the catch block handles.
        await runStep('clearStaleVaultsDir', () => requestStaleVaultsCleanup());
        await runStep('createMasterPassword', () => createMasterPassword(creationBuffer));
        await runStep('logIn', () => logIn({ password: loginBuffer }));
        // Uses the same buffer as logIn, so it must not be cleared between the two steps.
        await runStep('initVaults', () => initVaults({ password: loginBuffer }));
        await runStep('createVault', () => createVault({ name: t('Personal') }));
        await runStep('addDevice', () => addDevice());
        setIsCreating(false);
        navigate('vault', { recordType: 'all' });
      } catch (error) {
        setIsCreating(false);
        const message = messageOf(error);
        // Asking for a new password makes no sense when one exists, so the user is sent to the
        // welcome page in its master password state, with no error on this card.
        if (masterPasswordExists(error)) {
          navigate('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
        } else {
          // The raw message is added in both cases. The banner is chosen by words in this text, so
          // a new wording here also needs a look at showErrorBanner.
          const text = hasErrorCode(error, VAULT_LIB_ERROR_CODES.TIMED_OUT)
            ? `${t('Creating your vault timed out. Please try again.')} (${message})`
            : `${t('Error creating master password')}: ${message}`;
          // Stored as the password field's error, which feeds both that field and the banner.
          setErrors((current) => ({ ...current, password: text }));
        }
        logger.error(LOG_TAG, 'Error creating master password:', error);
      } finally {
        // The creation buffer is zero-filled by the library; the log-in buffer is ours.
        clearBuffer(creationBuffer);
        // Runs after success and failure alike, and only once logIn and initVaults no longer need
        // the buffer.
        clearBuffer(loginBuffer);
        // Without this reset a failed attempt would block every later submit on this card.
        running.current = false;
      }
    },
    [addDevice, createMasterPassword, createVault, initVaults, logIn, navigate, setErrors, setValue, t],
  );

  // Shared by the form and the dialog's confirm button, so both go through the same checks.
  const submit = form.handleSubmit(create);

  const onPasswordChange = (text: string) => {
    form.register('password').onChange(text);
    // Emptying the password drops the errors of both fields, and the banner with them, as its text
    // lives in errors.password.
    if (text === '') setErrors({});
  };

  const confirmDialog = () => {
    // Must come before submit, or create would find the ref still false and open the dialog again.
    acknowledged.current = true;
    setIsDialogOpen(false);
    submit();
  };

  // Picks out failures of the creation itself by their wording. "Password is not strong enough"
  // does not match and shows at the field only.
  const showErrorBanner = /error creating|timed out/i.test(passwordError);
  // The reminder waits until the passwords match and gives way to an error at the password field.
  const showWarning = derived.isMatching && !passwordError;

  return (
    <SessionPage testID="create-master-password-card">
      <Form onSubmit={submit} testID="create-master-password-form">
        <div ref={columnRef} {...stylex.props(styles.column)}>
          <Title as="h2">{t('Create Master Password')}</Title>
          <PasswordField
            label={t('Password')}
            placeholder={t('Enter Master Password')}
            value={values.password}
            onChangeText={onPasswordChange}
            passwordIndicator={derived.passwordBadge}
            error={passwordError || undefined}
            testID="master-password-field"
          />
          <ul data-testid="password-accept-checklist" {...stylex.props(styles.checklist)}>
            {MASTER_PASSWORD_CHECKLIST.map(({ key, label }) => {
              // While no strength has been worked out, each rule counts as not met.
              const passed = Boolean(derived.strength?.rules[key]);
              // A list item may carry no other role, so the check box is the row inside it.
              return (
                <li key={key}>
                  <span
                    role="checkbox"
                    aria-checked={passed}
                    aria-readonly="true"
                    data-testid={`password-accept-rule-${key}`}
                    {...stylex.props(styles.rule)}
                    style={{ color: passed ? theme.colors.colorTextPrimary : theme.colors.colorTextTertiary, opacity: passed ? 1 : 0.6 }}
                  >
                    <span aria-hidden="true">{passed ? '✓' : '○'}</span>
                    <span>{t(label)}</span>
                  </span>
                </li>
              );
            })}
          </ul>
          <PasswordField
            label={t('Repeat Password')}
            placeholder={t('Repeat Master Password')}
            value={values.passwordConfirm}
            onChangeText={(text) => form.register('passwordConfirm').onChange(text)}
            passwordIndicator={derived.confirmBadge}
            error={confirmError || undefined}
            testID="confirm-password-field"
          />
          {showErrorBanner ? (
            <AlertMessage variant="error" size="small" title={t('Could not create vault')} description={passwordError} testID="create-master-password-error" />
          ) : null}
          {showWarning ? (
            <AlertMessage
              variant="warning"
              size="small"
              title=""
              description={t("Don't forget your Master password. It's the only way to access your vault. We can't help recover it. Back it up securely.")}
            />
          ) : null}
          <div {...stylex.props(styles.footer)}>
            <Text variant="caption" color={theme.colors.colorTextSecondary} style={styles.footerText}>
              {t('By clicking Continue, you confirm that you have read and agree to the')}{' '}
              <Link href={PRIVACY_URL} isExternal>
                {t('Quenfold Privacy Policy')}
              </Link>
              .
            </Text>
            <Button
              type="submit"
              variant="primary"
              size="small"
              disabled={!derived.isMatching || isCreating}
              isLoading={isCreating}
              iconAfter={<ChevronRightIcon width={16} height={16} />}
              data-testid="create-master-password-continue"
            >
              {t('Continue')}
            </Button>
          </div>
        </div>
      </Form>
      {/* Kit dialogs leave the dimming to their host; this one is held by the card itself. */}
      <ScrimOverlay isOpen={isDialogOpen} />
      <Dialog
        open={isDialogOpen}
        title={t('We cannot reset this password')}
        hideCloseButton
        onClose={() => setIsDialogOpen(false)}
        testID="lost-password-dialog"
        footer={
          <div {...stylex.props(styles.dialogFooter)}>
            <Button variant="tertiary" size="small" onClick={() => setIsDialogOpen(false)} data-testid="lost-password-cancel">
              {t('Go back')}
            </Button>
            <Button variant="primary" size="small" onClick={confirmDialog} data-testid="lost-password-confirm">
              {t('I understand — create vault')}
            </Button>
          </div>
        }
      >
        <Text variant="body" as="p" color={theme.colors.colorTextSecondary} style={styles.dialogText}>
          {t('Other apps can email you a new password. Quenfold cannot. If you lose this Master password, the vault is gone. There is no recovery.')}
        </Text>
      </Dialog>
    </SessionPage>
  );
}
