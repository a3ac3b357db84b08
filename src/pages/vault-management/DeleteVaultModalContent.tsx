// Deletes the active vault from this device, optionally from every device, after re-checking the
// master password; then moves to another vault or a new "Personal" one.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useRef, useState } from 'react';
import { broadcastDeleteVault, clearBuffer, stringToBuffer, useUserData, useVault, useVaults } from '../../../vault-lib';
import { AlertMessage, Button, Dialog, Form, Link, PasswordField, Text, ToggleSwitch } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useForm, type FormErrors } from '../../app/forms/use-form';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { useActiveVaultFallback } from '../../app/shell/use-active-vault-fallback';
import { PairedDevicesModalContent } from './PairedDevicesModalContent';

const LOG_TAG = 'DeleteVaultModalContent';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16 },
  eraseRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: themeVars.spacing12 },
});

/**
 * onClose replaces the modal stack's closeModal for Discard and for the dialog's own close
 * control. When it is left out, both fall back to closeModal.
 */
export interface DeleteVaultModalContentProps {
  vaultId: string;
  vaultName: string;
  onClose?: () => void;
}

type DeleteValues = { masterPassword: string };

/**
 * A submit runs in a fixed order: log in again with the typed password, tell the other devices if
 * the toggle is on, delete the local copy, close the dialog, then let the fallback choose what to
 * open next. A failed log-in or a failed local deletion stops the run and leaves the dialog open
 * with errorText showing. A failed broadcast does not stop it.
 */
export function DeleteVaultModalContent({ vaultId, vaultName, onClose }: DeleteVaultModalContentProps) {
  const { t } = useTranslation();
  const { closeModal, setModal } = useModal();
  const { setToast } = useToast();
  const { logIn } = useUserData();
  const { data: vaults } = useVaults();
  const { data: activeVault, deleteVaultLocal } = useVault();
  const fallback = useActiveVaultFallback(LOG_TAG);
  const close = onClose ?? closeModal;
  // trim is used here only to test for emptiness: three spaces give the required-field error,
  // while remove encodes whatever was typed without trimming it. The callback depends on t alone,
  // so it stays the same function between renders until the translation function changes.
  const validate = useCallback(
    (values: DeleteValues): FormErrors => (values.masterPassword.trim() === '' ? { masterPassword: t('Master password is required') } : {}),
    [t],
  );
  const form = useForm<DeleteValues>({ initialValues: { masterPassword: '' }, validate });
  const [eraseEverywhere, setEraseEverywhere] = useState(false);
  const [isDeleting, setIsDeleting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Guards against a second submit. isDeleting changes only with the next render, so two submits
  // in quick succession could both read it as false, whereas a ref changes at once. The state is
  // still needed, because changing a ref does not redraw the buttons.
  const deleting = useRef(false);
  // Counted on the active vault, not looked up by vaultId, so the number fits as long as vaultId
  // is the active vault. VaultSelector offers Delete on the active row alone, which keeps the two
  // equal. A missing or malformed list counts as 0, and the erase row appears from 2 upwards: 3
  // entries give a link reading "3 devices".
  const deviceCount = Array.isArray(activeVault?.devices) ? activeVault.devices.length : 0;
  // The list as it stood before the deletion: the fallback skips the deleted vault itself.
  const listBefore = useRef(vaults);
  // Refreshed on each render, because remove awaits several calls and its closure would otherwise
  // keep the list of the render it started in.
  listBefore.current = vaults;

  const remove = async ({ masterPassword }: DeleteValues) => {
    if (deleting.current) return;
    setErrorText(null);
    // Kept in a variable of its own so that the bytes can be wiped after the log-in. The string in
    // the form cannot be overwritten, only replaced.
    const password = stringToBuffer(masterPassword);
    deleting.current = true;
    setIsDeleting(true);
    try {
      try {
        // The log-in serves as the password check. It has to come before the broadcast and the
        // deletion, since neither of them takes a password here.
        await logIn({ password });
      } catch {
        setErrorText(t('Invalid master password'));
        return;
      } finally {
        // Runs after success and after the return in the catch alike, so the buffer and the field
        // are emptied either way and another attempt needs the password typed again.
        clearBuffer(password);
        form.setValue('masterPassword', '');
      }
      let othersUnreached = false;
      // Two outcomes count as unreached: an answer that lists failures, and a call that throws.
      // Both only set the flag for the later toast, so the local deletion goes ahead.
      if (eraseEverywhere) {
        try {
          const result = await broadcastDeleteVault(vaultId);
          othersUnreached = result.failures.length > 0;
        } catch (error) {
          logger.error(LOG_TAG, 'broadcastDeleteVault failed:', error);
          othersUnreached = true;
        }
      }
      // Has to be read before deleteVaultLocal. A render during that await may refresh the ref
      // with a list that no longer holds the deleted vault.
      const vaultsBefore = listBefore.current;
      try {
        await deleteVaultLocal(vaultId);
      } catch (error) {
        logger.error(LOG_TAG, 'deleteVaultLocal failed:', error);
        setErrorText(t('Failed to delete vault'));
        setToast({ message: t("Couldn't delete vault files. Please try again.") });
        // Leaves through the outer finally, so the buttons are enabled again while the dialog
        // stays open for another try.
        return;
      }
      if (othersUnreached) setToast({ message: t("Couldn't reach other devices. They will sync next time they come online.") });
      closeModal();
      setToast({ message: t('"{vaultName}" was deleted from this device', { vaultName }) });
      // Called last, with the id of the deleted vault and the earlier list to choose from. A
      // rejection is dropped here because the deletion itself has already succeeded.
      await fallback(vaultId, vaultsBefore).catch(() => undefined);
    } finally {
      // Covers each way out of the outer try: wrong password, failed deletion and success. Without
      // it one wrong password would block every later submit of this dialog.
      deleting.current = false;
      setIsDeleting(false);
    }
  };

  const submit = form.handleSubmit(remove);
  // Narrows the form's error to a non-empty string, so PasswordField gets either text to show or
  // undefined.
  const fieldError = typeof form.errors.masterPassword === 'string' && form.errors.masterPassword ? form.errors.masterPassword : undefined;

  return (
    <Dialog
      title={t('Delete {vaultName}', { vaultName })}
      onClose={close}
      testID="delete-vault-dialog"
      closeButtonTestID="delete-vault-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="delete-vault-discard" disabled={isDeleting} onClick={close}>
            {t('Discard')}
          </Button>
          <Button
            variant="destructive"
            size="small"
            data-testid="delete-vault-submit"
            disabled={form.values.masterPassword === '' || isDeleting}
            isLoading={isDeleting}
            onClick={() => void submit()}
          >
            {t('Delete')}
          </Button>
        </>
      }
    >
      <Form onSubmit={submit} testID="delete-vault-form">
        <div {...stylex.props(styles.body)}>
          <Text variant="body" data-testid="delete-vault-description">
            {t('Are you sure you want to delete "{vaultName}"? All items in this vault will be permanently deleted. This cannot be undone.', { vaultName })}
          </Text>
          <PasswordField
            label={t('Confirm With Master Password')}
            placeholder={t('Enter Master Password to Confirm Deletion')}
            value={form.values.masterPassword}
            onChangeText={(text) => {
              // Editing takes away the error of the previous attempt. The reset in remove goes
              // through form.setValue instead of this handler, so it does not wipe the message
              // that has just been set.
              setErrorText(null);
              form.register('masterPassword').onChange(text);
            }}
            error={fieldError}
            testID="delete-vault-password"
          />
          {deviceCount > 1 && (
            <div {...stylex.props(styles.eraseRow)}>
              <Text variant="body">
                {t('Erase Vault from all')}{' '}
                <Link
                  href="#"
                  data-testid="delete-vault-eraseall-link"
                  onClick={(event) => {
                    // The link has "#" as its target, and without this the click would also change
                    // the page's hash.
                    event.preventDefault();
                    setModal(<PairedDevicesModalContent />);
                  }}
                >
                  {t('{count} devices', { count: deviceCount })}
                </Link>
              </Text>
              <ToggleSwitch
                data-testid="delete-vault-eraseall-toggle"
                aria-label={t('Erase vault from all devices')}
                checked={eraseEverywhere}
                onChange={setEraseEverywhere}
              />
            </div>
          )}
          {eraseEverywhere && (
            <AlertMessage
              variant="warning"
              size="small"
              title=""
              description={t('The removal will take effect on all other devices the next time they access this vault.')}
              testID="delete-vault-eraseall-alert"
            />
          )}
          {errorText && <AlertMessage variant="error" size="small" title="" description={errorText} testID="delete-vault-error-alert" />}
        </div>
      </Form>
    </Dialog>
  );
}
