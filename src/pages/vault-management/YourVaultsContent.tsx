// Your Vaults: the current vault with its actions, the other vaults to switch to, create and import.
import * as stylex from '@stylexjs/stylex';
import { useRecords, useVault, useVaults } from '../../../vault-lib';
import {
  Button,
  ContextMenu,
  DevicesIcon,
  ImportIcon,
  ListItem,
  LockIcon,
  MoreVerticalIcon,
  MultiSlotInput,
  NavbarListItem,
  PageHeader,
  PersonAddIcon,
  PlusIcon,
  RenameIcon,
  SharedVaultIcon,
  Text,
  TrashIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';
import { useVaultSwitch } from '../../app/shell/useVaultSwitch';
import { sortByName } from '../../utils/sort-by-name';
import { AddDeviceModalContent } from './AddDeviceModalContent';
import { CreateOrEditVaultModalContent } from './CreateOrEditVaultModalContent';
import { DeleteVaultModalContent } from './DeleteVaultModalContent';
import { ImportVaultModalContent } from './ImportVaultModalContent';
import { PairedDevicesModalContent } from './PairedDevicesModalContent';

/**
 * StyleX resolves this call at build time, so the values are literals or theme variables; one
 * worked out from props or state can't simply be written in here. Colours that go to icons and
 * Text as props come from useTheme instead.
 */
const styles = stylex.create({
  page: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, maxWidth: 720 },
  card: { borderWidth: 1, borderStyle: 'solid', borderColor: themeVars.colorBorderPrimary, borderRadius: themeVars.radius8 },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4 },
  footer: { display: 'flex', flexDirection: 'row', justifyContent: 'flex-end', gap: themeVars.spacing8 },
});

/**
 * Takes its data from three vault-lib hooks and keeps no state of its own. Each action opens a
 * dialog through setModal, except the rows of the other vaults, which go through switchVault. When
 * the active vault changes, the card, the counts and the list of others are worked out again from
 * the new hook values.
 */
export function YourVaultsContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { setModal, closeModal } = useModal();
  const { data: vaults } = useVaults();
  const { data: active } = useVault();
  const { data: records } = useRecords();
  const { switchVault } = useVaultSwitch();
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // active can go from missing to present between two renders. Everything after this line reads
  // active.id and active.name without a further check.
  if (!active) return null;

  // A devices value that is not an array counts as 0, which the row then shows as a private vault.
  const deviceCount = Array.isArray(active.devices) ? active.devices.length : 0;
  // The same guard for records: until there is a list, the row reads "0 Items".
  const recordCount = Array.isArray(records) ? records.length : 0;
  // One device alone does not make a vault shared. With devices of length 1 the row gets the lock
  // icon and "Private"; with length 3 it gets the shared icon and "3 Devices".
  const isShared = deviceCount > 1;
  // Compares ids, so another vault with the same name as the active one stays in the list. Without
  // a vault list the result is empty and the whole "Other Vaults" block is left out. The filter
  // also makes a new array, so the sorting works on a copy of the hook's list.
  const others = sortByName((vaults ?? []).filter((vault) => vault.id !== active.id));
  // Handing over a vault is what sets this apart from the create button in the footer, which opens
  // the same dialog without one. Only the id and name are passed on, and both cancelling and
  // success close the dialog.
  const rename = () => setModal(<CreateOrEditVaultModalContent vault={{ id: active.id, name: active.name }} onClose={closeModal} onSuccess={closeModal} />);

  // The rename and delete dialogs are told which vault they are for, while the invite and paired
  // devices dialogs get no vault. The rows of the other vaults carry their index in the test id,
  // since two vaults may share a name; the index follows the sorted order, so it moves when a
  // vault is added or renamed. The last row has no divider. Creating from here passes
  // shouldRedirectToMain as false.
  return (
    <div data-testid="settings-card-your-vault" {...stylex.props(styles.page)}>
      <PageHeader as="h1" title={t('Your Vaults')} subtitle={t('Manage your vaults. Select the vault you want to apply changes to.')} />
      <Text variant="label" color={theme.colors.colorTextSecondary}>
        {t('Current Vault')}
      </Text>
      <div {...stylex.props(styles.card)}>
        <ListItem
          testID="settings-vault-item"
          icon={isShared ? <SharedVaultIcon color={theme.colors.colorTextPrimary} /> : <LockIcon color={theme.colors.colorTextPrimary} />}
          title={active.name}
          subtitleLayout="horizontal"
          subtitle={{
            primary: t('{count, plural, one {# Item} other {# Items}}', { count: recordCount }),
            secondary: isShared ? t('{count, plural, one {# Device} other {# Devices}}', { count: deviceCount }) : t('Private'),
          }}
          rightElement={
            <span {...stylex.props(styles.actions)}>
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Invite members')}
                iconBefore={<PersonAddIcon />}
                data-testid="settings-vault-invite-button"
                onClick={() => setModal(<AddDeviceModalContent />)}
              />
              <ContextMenu
                testID="settings-vault-context-menu"
                menuWidth={220}
                trigger={<Button variant="tertiary" size="small" aria-label={t('Vault actions')} iconBefore={<MoreVerticalIcon />} data-testid="settings-vault-more-button" />}
              >
                <NavbarListItem role="menuitem" size="small" icon={<RenameIcon />} label={t('Rename Vault')} testID="settings-vault-edit-button" onClick={rename} />
                <NavbarListItem
                  role="menuitem"
                  size="small"
                  icon={<DevicesIcon />}
                  label={t('View Paired Devices')}
                  testID="settings-vault-devices-button"
                  onClick={() => setModal(<PairedDevicesModalContent />)}
                />
                <NavbarListItem
                  role="menuitem"
                  size="small"
                  variant="destructive"
                  icon={<TrashIcon />}
                  label={t('Delete')}
                  testID="settings-vault-delete-button"
                  onClick={() => setModal(<DeleteVaultModalContent vaultId={active.id} vaultName={active.name} />)}
                />
              </ContextMenu>
            </span>
          }
        />
      </div>
      {others.length > 0 && (
        <>
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Other Vaults')}
          </Text>
          <MultiSlotInput testID="settings-other-vaults-multislot">
            {others.map((vault, index) => (
              <ListItem
                key={vault.id}
                testID={`settings-other-vault-${vault.name}-${index}`}
                icon={<LockIcon color={theme.colors.colorTextPrimary} />}
                title={vault.name}
                showDivider={index < others.length - 1}
                onClick={() => {
                  // The callback for after the switch does nothing, so a successful switch adds no
                  // navigation here. switchVault rejects when the vault can't be opened; the catch
                  // keeps that from ending as an unhandled rejection, and the vault that was
                  // active stays on the page.
                  switchVault(vault, () => undefined).catch(() => undefined);
                }}
              />
            ))}
          </MultiSlotInput>
        </>
      )}
      <div {...stylex.props(styles.footer)}>
        <Button variant="secondary" iconBefore={<ImportIcon />} data-testid="settings-your-vaults-import" onClick={() => setModal(<ImportVaultModalContent />)}>
          {t('Import Vault')}
        </Button>
        <Button
          variant="primary"
          iconBefore={<PlusIcon />}
          data-testid="settings-your-vaults-create"
          onClick={() => setModal(<CreateOrEditVaultModalContent shouldRedirectToMain={false} onClose={closeModal} onSuccess={closeModal} />)}
        >
          {t('Create new Vault')}
        </Button>
      </div>
    </div>
  );
}
