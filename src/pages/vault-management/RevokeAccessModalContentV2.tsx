// Stops another device from making further changes to a vault.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState } from 'react';
import { kickDevice } from '../../../vault-lib';
import { Button, Dialog, Text } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';

const LOG_TAG = 'RevokeAccessModalContentV2';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12 },
  list: { margin: 0, paddingInlineStart: themeVars.spacing20, display: 'flex', flexDirection: 'column', gap: themeVars.spacing8 },
});

/**
 * All three strings are required: the two ids go to kickDevice, while deviceName is used for the
 * title alone. onClose takes the place of closeModal for Cancel and the dialog's close control.
 */
export interface RevokeAccessModalContentV2Props {
  vaultId: string;
  targetDeviceId: string;
  deviceName: string;
  onClose?: () => void;
}

/**
 * Confirms and then makes a single kickDevice call. It can end in three ways: the call throws and
 * the dialog stays open for another try, it returns with failures, or it returns with none. The
 * last two both close the dialog and differ only in the toast.
 */
export function RevokeAccessModalContentV2({ vaultId, targetDeviceId, deviceName, onClose }: RevokeAccessModalContentV2Props) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  const close = onClose ?? closeModal;
  const [isRevoking, setIsRevoking] = useState(false);
  // Blocks a second click that lands before the render that shows isRevoking. The state alone
  // would still read false in that moment.
  const revoking = useRef(false);

  const revoke = async () => {
    if (revoking.current) return;
    revoking.current = true;
    setIsRevoking(true);
    // Declared outside the try because the toast after it needs the value. Since the catch
    // returns, it is assigned by the time it is read.
    let failures: unknown[];
    try {
      // The outer parentheses are needed: a statement that starts with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ failures } = await kickDevice(vaultId, targetDeviceId));
    } catch (error) {
      logger.error(LOG_TAG, 'kickDevice failed:', error);
      setToast({ message: t("Couldn't revoke access. Please try again.") });
      // Both flags are reset on this path alone, to allow a retry. After success they stay set, so
      // a click while the dialog is going away cannot send a second call.
      revoking.current = false;
      setIsRevoking(false);
      return;
    }
    // Reached as soon as kickDevice returns, even with failures in the result. Those change the
    // wording and do not keep the dialog open.
    closeModal();
    setToast({
      message: failures.length > 0 ? t("Couldn't reach the device. It will stop editing next time it comes online.") : t('Device can no longer edit this vault'),
    });
  };

  return (
    <Dialog
      title={t('Revoke access for {deviceName}?', { deviceName })}
      onClose={close}
      testID="revoke-access-dialog-v2"
      closeButtonTestID="revoke-access-close-v2"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="revoke-access-cancel-v2" disabled={isRevoking} onClick={close}>
            {t('Cancel')}
          </Button>
          <Button variant="destructive" size="small" data-testid="revoke-access-submit-v2" isLoading={isRevoking} onClick={() => void revoke()}>
            {t('Revoke Access')}
          </Button>
        </>
      }
    >
      <div data-testid="revoke-access-body-v2" {...stylex.props(styles.body)}>
        <Text as="p" variant="body">
          {t('Revoking stops this device from making changes. It can still read what has already synced, and anything synced later, until you move your items to a new vault.')}
        </Text>
        <Text as="p" variant="body">
          {t('Before you proceed, please note:')}
        </Text>
        <ul {...stylex.props(styles.list)}>
          <li>
            <Text variant="body">
              {t('For Your Security: We recommend moving your items to a new vault and updating your passwords. This is especially important if the device was lost or stolen, as it ensures your data remains protected even if a local copy exists on the revoked device.')}
            </Text>
          </li>
          <li>
            <Text variant="body">{t('Offline Data: Revoking access cannot remotely delete data that is already on the device or was exported.')}</Text>
          </li>
        </ul>
      </div>
    </Dialog>
  );
}
