// Tells the user that another device removed this device's access to a vault.
import { Button, Dialog, Text } from '../../../ui-kit';
import { useTranslation } from '../i18n/use-translation';
import { useModal } from '../services/modal-stack';

export interface AccessRemovedModalContentProps {
  vaultName: string;
  /**
   * When this is missing or empty, the lead sentence leaves out who removed the access.
   */
  deviceName?: string;
  onClose?: () => void;
}

export function AccessRemovedModalContent({ vaultName, deviceName, onClose }: AccessRemovedModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  // A given `onClose` replaces `closeModal` and is not called in addition to it, so a caller that
  // passes one has to take the dialog off the stack itself. Both the dialog's own close control
  // and the Understood button go through this one function, so the two ways out behave alike.
  const close = onClose ?? closeModal;
  return (
    <Dialog
      title={t('Access Removed')}
      onClose={close}
      testID="access-removed-dialog"
      closeButtonTestID="access-removed-close"
      footer={
        <Button variant="primary" size="small" data-testid="access-removed-understood" onClick={close}>
          {t('Understood')}
        </Button>
      }
    >
      <Text as="p" variant="body" data-testid="access-removed-lead">
        {deviceName
          ? t('Your access to {vaultName} has been removed by {deviceName}.', { vaultName, deviceName })
          : t('Your access to {vaultName} has been removed.', { vaultName })}
      </Text>
      <Text as="p" variant="body">
        {t('This vault will no longer be available on this device.')}
      </Text>
    </Dialog>
  );
}
