// Asks for the master password again before a sensitive action runs.
import { useRef, useState } from 'react';
import { clearBuffer, stringToBuffer, useUserData } from '../../../vault-lib';
import { Button, ChevronRightRoundedIcon, Dialog, Form, PasswordField } from '../../../ui-kit';
import { useForm, type FormState } from '../../app/forms/use-form';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';

/**
 * The form's single field, held as plain text until check turns it into a buffer.
 */
type AuthenticationValues = { password: string };

export interface AuthenticationModalContentProps {
  open?: boolean;
  onClose?: () => void;
  /** Given the confirmed password; the buffer is zero-filled once this settles. */
  onSuccess?: (password: Uint8Array) => unknown;
  /** Replaces the default "Invalid password" display. */
  onError?: (error: unknown, setErrors: FormState<AuthenticationValues>['setErrors']) => unknown;
}

/**
 * The form's own submit and the Continue button both end in submit, which hands the text to check.
 * Nothing here closes the dialog after a success, so onSuccess has to do that if the caller wants
 * it gone.
 */
export function AuthenticationModalContent({ open = true, onClose, onSuccess, onError }: AuthenticationModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { logIn } = useUserData();
  const [isLoading, setIsLoading] = useState(false);
  // A ref and not state, because it changes at once: a second submit fired before the next render
  // would still see the old isLoading, but it does see this flag.
  const checking = useRef(false);
  useGlobalLoading({ isLoading });
  const form = useForm<AuthenticationValues>({
    initialValues: { password: '' },
    // The trim serves the test alone: three spaces count as missing, while ' ab ' passes and keeps
    // its spaces.
    validate: (values) => (values.password.trim() === '' ? { password: t('Password is required') } : undefined),
  });
  const close = onClose ?? closeModal;

  const check = async (text: string) => {
    // Made before the try so that finally can reach it on every outcome.
    const buffer = stringToBuffer(text);
    try {
      setIsLoading(true);
      await logIn({ password: buffer });
      // Awaited so the buffer stays intact while the callback works. A callback that starts work
      // without returning its promise would find the bytes zeroed midway.
      await onSuccess?.(buffer);
      setIsLoading(false);
    } catch (error) {
      // Reset before onError is awaited, so the button stops showing loading during a slow
      // handler, though checking still blocks a new submit.
      setIsLoading(false);
      if (onError) await onError(error, form.setErrors);
      else form.setErrors({ password: t('Invalid password') });
    } finally {
      clearBuffer(buffer);
    }
  };

  const submit = form.handleSubmit((values) => {
    if (checking.current) return;
    if (!values.password) {
      form.setErrors({ password: t('Password is required') });
      return;
    }
    checking.current = true;
    // Runs on rejection too, so a throwing onError cannot leave the dialog refusing later submits.
    return check(values.password).finally(() => {
      checking.current = false;
    });
  });

  const password = form.register('password');
  return (
    <Dialog
      open={open}
      title={t('Verification Required')}
      onClose={close}
      testID="authentication-dialog"
      closeButtonTestID="authentication-close"
      footer={
        <Button
          variant="primary"
          size="small"
          data-testid="authentication-continue"
          isLoading={isLoading}
          iconAfter={<ChevronRightRoundedIcon />}
          onClick={() => void submit()}
        >
          {t('Continue')}
        </Button>
      }
    >
      <Form testID="authentication-form" onSubmit={submit}>
        <p data-testid="authentication-description">{t('Use your Master Password to authorize this action.')}</p>
        <PasswordField
          label={t('Password')}
          placeholder={t('Enter Master Password')}
          value={String(password.value)}
          onChangeText={(text) => password.onChange(text)}
          error={password.error ?? undefined}
          testID="authentication-password"
        />
      </Form>
    </Dialog>
  );
}
