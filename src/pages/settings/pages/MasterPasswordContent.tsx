// Master Password: replaces the password of the device's store. The passwords leave the page only
// as byte buffers, zero-filled on every path.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Validator, clearBuffer, stringToBuffer, useUserData, validateNewPassword } from '../../../../vault-lib';
import { AlertMessage, Button, Form, PageHeader, PasswordField } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useForm, type FormErrors } from '../../../app/forms/use-form';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { useGlobalLoading } from '../../../app/services/loading';
import { EMPTY_MASTER_PASSWORD_VALUES, deriveMasterPasswordState, type MasterPasswordValues } from './master-password';
import { settingsStyles } from './settings-styles';

const LOG_TAG = 'MasterPasswordContent';

const styles = stylex.create({
  form: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16 },
  footer: { display: 'flex', justifyContent: 'flex-end' },
});

/**
 * A submit passes three gates in turn: the schema wants all fields filled,
 * deriveMasterPasswordState decides whether the values may be submitted, and validateNewPassword
 * compares the passwords with each other. Only then are buffers made and handed to
 * updateMasterPassword. Once past the second gate, each outcome empties the fields, so a retry
 * starts with typing everything again.
 */
export function MasterPasswordContent() {
  const { t } = useTranslation();
  const { updateMasterPassword } = useUserData();
  // The messages are translated when the schema is built, so it must be rebuilt when t changes. It
  // checks presence only; how the three passwords relate is checked in change.
  const schema = useMemo(
    () =>
      Validator.object({
        currentPassword: Validator.string().required(t('Password is required')),
        newPassword: Validator.string().required(t('Password is required')),
        repeatPassword: Validator.string().required(t('Password is required')),
      }),
    [t],
  );
  // Only a plain object counts as a set of field errors. Any other result, such as null or an
  // array, becomes undefined, which tells the form that there are no errors.
  const validate = useCallback((values: MasterPasswordValues): FormErrors | undefined => {
    const result = schema.validate(values);
    return result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as FormErrors) : undefined;
  }, [schema]);
  const form = useForm<MasterPasswordValues>({ initialValues: EMPTY_MASTER_PASSWORD_VALUES, validate });
  const { values, errors, setErrors, setValues } = form;
  const [isChanging, setIsChanging] = useState(false);
  // The ref sits beside the state because a state update shows only in the next render. A second
  // submit fired before that render still sees the ref set and stops, while isChanging drives the
  // button and the global loading indicator.
  const changing = useRef(false);
  useGlobalLoading({ isLoading: isChanging });
  const derived = deriveMasterPasswordState(values);

  // Spreads the constant into a new object on each call, so the form never holds the shared empty
  // values object itself.
  const emptyFields = useCallback(() => setValues({ ...EMPTY_MASTER_PASSWORD_VALUES }), [setValues]);

  const change = async (submitted: MasterPasswordValues) => {
    // Judges the submitted values rather than those of the last render. A submit refused here
    // leaves the fields and errors as they are.
    if (changing.current || !deriveMasterPasswordState(submitted).maySubmit) return;
    const check = validateNewPassword({
      currentPassword: submitted.currentPassword,
      newPassword: submitted.newPassword,
      repeatPassword: submitted.repeatPassword,
      messages: {
        newPasswordMustDiffer: t('New password must be different from the current password'),
        passwordsDontMatch: t('Passwords do not match'),
      },
    });
    // If the repeated password differs, for example, all three fields are emptied and 'Passwords
    // do not match' is put on the field named by the check. With no field named, the form is
    // emptied without a message.
    if (!check.success) {
      emptyFields();
      if (check.field) setErrors({ [check.field]: check.error ?? '' });
      return;
    }
    // Made only after the checks have passed, so the early returns above have no buffers to clear.
    const newPassword = stringToBuffer(submitted.newPassword);
    const currentPassword = stringToBuffer(submitted.currentPassword);
    changing.current = true;
    setIsChanging(true);
    try {
      // The await matters for the buffers: without it the finally block would zero them while the
      // update could still be reading them.
      await updateMasterPassword({ newPassword, currentPassword });
      emptyFields();
    } catch (error) {
      emptyFields();
      // Each rejection is shown as an invalid current password, whatever its cause; the underlying
      // error goes to the log only.
      setErrors({ currentPassword: t('Invalid password') });
      logger.error(LOG_TAG, 'Error updating master password:', error);
    } finally {
      // Runs after success and failure alike. Besides zeroing both buffers it releases the ref and
      // the loading state, without which no further attempt could be submitted.
      clearBuffer(newPassword);
      clearBuffer(currentPassword);
      changing.current = false;
      setIsChanging(false);
    }
  };

  const submit = form.handleSubmit(change);
  // An error can be something other than a string, or the empty string that change writes when the
  // check gives no text. Both become undefined, so the field gets no error.
  const fieldError = (name: string) => {
    const error = errors[name];
    return typeof error === 'string' && error ? error : undefined;
  };

  return (
    <div data-testid="settings-master-password" {...stylex.props(settingsStyles.page)}>
      <PageHeader as="h1" title={t('Master Password')} subtitle={t('Manage the password that protects your app.')} />
      <Form onSubmit={submit} testID="master-password-form">
        <div {...stylex.props(styles.form)}>
          <PasswordField
            label={t('Current Password')}
            placeholder={t('Enter Current Password')}
            value={values.currentPassword}
            onChangeText={(text) => form.register('currentPassword').onChange(text)}
            error={fieldError('currentPassword')}
            testID="current-password-field"
          />
          <PasswordField
            label={t('New Password')}
            placeholder={t('Enter New Password')}
            value={values.newPassword}
            onChangeText={(text) => form.register('newPassword').onChange(text)}
            passwordIndicator={derived.newPasswordBadge}
            error={fieldError('newPassword')}
            testID="new-password-field"
          />
          <PasswordField
            label={t('Repeat New Password')}
            placeholder={t('Repeat New Password')}
            value={values.repeatPassword}
            onChangeText={(text) => form.register('repeatPassword').onChange(text)}
            passwordIndicator={derived.isMatching ? 'match' : undefined}
            error={fieldError('repeatPassword')}
            testID="repeat-password-field"
          />
          <AlertMessage
            variant="warning"
            size="small"
            title=""
            description={t("Don't forget your Master password. It's the only way to access your vault. We can't help recover it. Back it up securely.")}
          />
          <div {...stylex.props(styles.footer)}>
            <Button
              type="submit"
              variant="primary"
              size="small"
              disabled={!derived.maySubmit || isChanging}
              isLoading={isChanging}
              data-testid="master-password-change"
            >
              {t('Change Password')}
            </Button>
          </div>
        </div>
      </Form>
    </div>
  );
}
