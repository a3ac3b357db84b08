// The device rows of the active vault; each other device's row can have its access revoked.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useState } from 'react';
import { getMyDeviceId, useVault, type DeviceRecord } from '../../../vault-lib';
import { BlockIcon, Button, ContextMenu, Dialog, ListItem, MoreVerticalIcon, NavbarListItem, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { formatDate } from '../shared/dates';
import { getDeviceDisplayName, getDeviceIcon } from './device-display';
import { RevokeAccessModalContentV2 } from './RevokeAccessModalContentV2';

const LOG_TAG = 'PairedDevicesModalContent';

const styles = stylex.create({
  list: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing4, minWidth: 360 },
});

/** Asks once per opening; an answer after the dialog closed is dropped. */
function useOwnDeviceId(): string | null {
  // Null stands for an id not known: no answer yet, an answer without an id, or a failed call.
  const [ownId, setOwnId] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a late answer finds it
    // closed and sets no state.
    let open = true;
    getMyDeviceId()
      .then((id) => {
        if (open) setOwnId(id ?? null);
      })
      .catch((error: unknown) => logger.error(LOG_TAG, 'getMyDeviceId failed:', error));
    return () => {
      open = false;
    };
  }, []);
  return ownId;
}

/**
 * Joins two sources: the device list of the active vault and this device's own id, which arrives
 * later and decides which rows get a menu. Revoking does not happen here; the menu item opens
 * RevokeAccessModalContentV2 with the ids of the vault and the device, and that dialog makes the
 * call.
 */
export function PairedDevicesModalContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal, setModal } = useModal();
  const { data: activeVault } = useVault();
  const ownId = useOwnDeviceId();
  // Entries are treated as partial, so each field used below has to cope with being absent. A
  // vault without a device array gives an empty list and the "No devices synced yet" text.
  const devices: Partial<DeviceRecord>[] = Array.isArray(activeVault?.devices) ? activeVault.devices : [];

  const revoke = (device: Partial<DeviceRecord>, title: string) => {
    // The menu is drawn only for rows with an id, but the vault itself may be missing. The check
    // also narrows both ids to plain strings, which the dialog's props require.
    if (!activeVault?.id || !device.id) return;
    // Passes on the title already worked out for the row, so the question in the dialog names the
    // device just as the list does.
    setModal(<RevokeAccessModalContentV2 vaultId={activeVault.id} targetDeviceId={device.id} deviceName={title} />);
  };

  return (
    <Dialog
      title={t('Paired Devices')}
      onClose={closeModal}
      testID="see-devices-dialog"
      closeButtonTestID="see-devices-close"
      footer={
        <Button variant="primary" size="small" data-testid="see-devices-close-button" onClick={closeModal}>
          {t('Understood')}
        </Button>
      }
    >
      {devices.length === 0 ? (
        <Text variant="body" color={theme.colors.colorTextSecondary}>
          {t('No devices synced yet')}
        </Text>
      ) : (
        <div {...stylex.props(styles.list)}>
          {devices.map((device, index) => {
            // Worked out once per row and used twice, as the row's title and as the name handed to
            // revoke.
            const title = getDeviceDisplayName(device.name, t);
            const Icon = getDeviceIcon(device.name);
            // An entry without an id falls back to its position, so the third row would get the
            // key "2". This value feeds React's key and the row's test id; revoke uses device.id
            // itself.
            const key = device.id || String(index);
            // The id is required because revoke would have no target without it. An entry whose id
            // equals ownId gets no menu.
            const hasMenu = Boolean(device.id) && device.id !== ownId;
            return (
              <ListItem
                key={key}
                testID={`see-devices-item-${key}`}
                icon={<Icon width={16} height={16} color={theme.colors.colorTextPrimary} />}
                iconSize={16}
                title={title}
                subtitle={device.createdAt ? `${t('Paired on')} ${formatDate(device.createdAt, 'dd-mmm-yyyy', ' ')}` : undefined}
                rightElement={
                  hasMenu ? (
                    <ContextMenu
                      testID={`see-devices-row-menu-${device.id}`}
                      menuWidth={200}
                      trigger={<Button variant="tertiary" size="small" aria-label={t('Device actions')} iconBefore={<MoreVerticalIcon />} />}
                    >
                      <NavbarListItem
                        role="menuitem"
                        size="small"
                        variant="destructive"
                        icon={<BlockIcon />}
                        label={t('Revoke Access')}
                        testID={`see-devices-row-revoke-${device.id}`}
                        onClick={() => revoke(device, title)}
                      />
                    </ContextMenu>
                  ) : undefined
                }
              />
            );
          })}
        </div>
      )}
    </Dialog>
  );
}
