// Creates a vault (without a password of its own) or renames one.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCreateVault, useVault, type VaultListEntry } from '../../../vault-lib';
import { Button, Dialog, Form, InputField } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useForm, type FormErrors } from '../../app/forms/use-form';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useGlobalLoading } from '../../app/services/loading';
import { useRouter } from '../../app/services/router';

const LOG_TAG = 'CreateOrEditVaultModalContent';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, minWidth: 360 },
});

/**
 * A given `vault` makes this a rename; without one a new vault is created. Saving does not call
 * onClose, so a caller that wants the dialog gone after a save must do that in onSuccess.
 * shouldRedirectToMain matters just for a new vault.
 */
export interface CreateOrEditVaultModalContentProps {
  onClose: () => void;
  onSuccess?: () => void;
  vault?: Pick<VaultListEntry, 'id' | 'name'>;
  shouldRedirectToMain?: boolean;
}

type NameValues = { name: string };

export function CreateOrEditVaultModalContent({ onClose, onSuccess, vault, shouldRedirectToMain = true }: CreateOrEditVaultModalContentProps) {
  const { t } = useTranslation();
  const { navigate } = useRouter();
  const { refetch, addDevice, updateUnprotectedVault } = useVault();
  const { createVault } = useCreateVault();
  // Trimming serves the blank test alone: "   " is refused, while " Home " passes and is saved
  // with its spaces.
  const validate = useCallback((values: NameValues): FormErrors => (values.name.trim() === '' ? { name: t('Name is required') } : {}), [t]);
  const form = useForm<NameValues>({ initialValues: { name: vault?.name ?? '' }, validate });
  const [isSaving, setIsSaving] = useState(false);
  // A ref beside the state, because isSaving changes only with the next render. A second submit
  // before that render would still see false and could create a second vault; the ref stops it at
  // once.
  const saving = useRef(false);
  useGlobalLoading({ isLoading: isSaving });
  const isRename = Boolean(vault);

  useEffect(() => {
    // A failed refresh is ignored, since the form already has its name from the `vault` prop.
    if (isRename) refetch().catch(() => undefined);
    // Once, when the rename dialog opens.
  }, []);

  // Handles both modes and does not reject on a failed engine call: the error is logged and
  // onSuccess is skipped, so a dialog that its caller closes there stays open for another try.
  const save = async ({ name }: NameValues) => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      if (vault) {
        await updateUnprotectedVault(vault.id, { name });
        onSuccess?.();
      } else {
        // The order matters: addDevice runs after the vault has been created, and onSuccess and
        // the redirect wait for both. If either call fails, neither of them happens.
        await createVault({ name, password: '' });
        await addDevice();
        onSuccess?.();
        // Comes after onSuccess, so whatever the caller does there has been started before the
        // page changes.
        if (shouldRedirectToMain) navigate('vault', { recordType: 'all' });
      }
    } catch (error) {
      logger.error(LOG_TAG, vault ? 'Error renaming vault:' : 'Error creating vault:', error);
    } finally {
      // Reset after success and failure alike; otherwise one failed save would block later ones
      // and leave the loading state on.
      saving.current = false;
      setIsSaving(false);
    }
  };
  // One handler serves both the form's own submit and the Save button, so both pass the same guard
  // in save.
  const submit = form.handleSubmit(save);
  // An entry in errors need not be text; the field is given a non-empty string or nothing.
  const error = typeof form.errors.name === 'string' && form.errors.name ? form.errors.name : undefined;

  return (
    <Dialog
      title={isRename ? t('Rename Vault') : t('Create New Vault')}
      onClose={onClose}
      testID="createvault-dialog"
      closeButtonTestID="createvault-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="createvault-discard" onClick={onClose}>
            {t('Discard')}
          </Button>
          <Button variant="primary" size="small" data-testid="createvault-save" disabled={form.values.name.trim() === '' || isSaving} isLoading={isSaving} onClick={() => void submit()}>
            {t('Save')}
          </Button>
        </>
      }
    >
      <Form onSubmit={submit} testID="createvault-form">
        <div {...stylex.props(styles.body)}>
          <InputField
            label={t('Vault Name')}
            placeholder={t('Enter Name')}
            value={form.values.name}
            onChangeText={(text) => form.register('name').onChange(text)}
            error={error}
            testID="createvault-name"
          />
        </div>
      </Form>
    </Dialog>
  );
}
