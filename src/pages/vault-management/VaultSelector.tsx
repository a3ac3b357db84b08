// The sidebar's vault panel: every vault, the active one first with its controls (invite, rename,
// paired devices, delete), and a button to create a vault.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useState, type MouseEvent } from 'react';
import { useInvite, useVault, useVaults, type VaultListEntry } from '../../../vault-lib';
import {
  Button,
  ContextMenu,
  DevicesIcon,
  EditIcon,
  MoreVerticalIcon,
  NavbarListItem,
  PersonIcon,
  PlusIcon,
  Text,
  TrashIcon,
  VaultIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useVaultSwitch } from '../../app/shell/useVaultSwitch';
import { sortByName } from '../../utils/sort-by-name';
import { AddDeviceModalContent } from './AddDeviceModalContent';
import { CreateOrEditVaultModalContent } from './CreateOrEditVaultModalContent';
import { DeleteVaultModalContent } from './DeleteVaultModalContent';
import { PairedDevicesModalContent } from './PairedDevicesModalContent';

const LOG_TAG = 'VaultSelector';
const MENU_WIDTH = 220;

const styles = stylex.create({
  panel: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing2 },
  header: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 32,
    paddingInlineStart: themeVars.spacing8,
  },
  row: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing2,
    minWidth: 0,
    borderRadius: themeVars.radius8,
  },
  rowActive: { backgroundColor: themeVars.colorSurfaceHover },
  rowMain: { flexGrow: 1, minWidth: 0 },
  actions: { display: 'flex', flexDirection: 'row', alignItems: 'center', flexShrink: 0, paddingInlineEnd: themeVars.spacing2 },
  menuDivider: { height: 1, alignSelf: 'stretch', backgroundColor: themeVars.colorBorderPrimary },
});

/** The list by name, then the active vault moved to the top. */
export function orderVaults<T extends Pick<VaultListEntry, 'id' | 'name'>>(vaults: readonly T[] | null | undefined, activeId: string | undefined): T[] {
  // The raw list is passed on as it is, so sortByName has to accept null and undefined, which is
  // what arrives before the vaults have loaded.
  const sorted = sortByName(vaults);
  const at = sorted.findIndex((vault) => vault.id === activeId);
  // Covers two cases at once: 0 means the active vault is already on top, and -1 means it is not
  // in the list. The second must not reach splice, where -1 would take out the last vault and move
  // that one to the top.
  if (at <= 0) return sorted;
  // splice removes the entry from sorted as well, so the vault is not listed twice. With A, B, C
  // and C active, at is 2, sorted becomes A, B and the result is C, A, B.
  const [active] = sorted.splice(at, 1);
  return [active!, ...sorted];
}

/**
 * The row decides nothing by itself: each action is a callback, and VaultSelector binds them to
 * the vault in question. The four callbacks after onSelect can be reached on the active row alone.
 */
export interface VaultRowProps {
  vault: Pick<VaultListEntry, 'id' | 'name'>;
  isActive: boolean;
  onSelect: () => void;
  onInvite: () => void;
  onRename: () => void;
  onViewDevices: () => void;
  onDelete: () => void;
}

// The controls sit inside the row; their clicks (menu items too, which React bubbles out of the
// menu's portal) stay with them.
const keepFromRow = (event: MouseEvent) => event.stopPropagation();

/**
 * The click handler sits on the outer element, so a click on the label bubbles up to onSelect. The
 * controls are nested in that same element, which is why their wrapper stops clicks from
 * travelling further; otherwise opening the menu would also select the row and close the panel.
 */
export function VaultRow({ vault, isActive, onSelect, onInvite, onRename, onViewDevices, onDelete }: VaultRowProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // Held here and not left to ContextMenu, so that choosing an item can close the menu from code.
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  // Wraps a menu action so that the menu closes first. The actions open a modal, and the menu
  // would otherwise remain open behind it. It returns a handler and runs nothing while rendering.
  const choose = (action: () => void) => () => {
    setIsMenuOpen(false);
    action();
  };
  // A vault with an empty name is shown as "Personal". This affects the label only; the rename and
  // delete dialogs receive the stored name.
  const name = vault.name || t('Personal');

  return (
    <div data-testid={`vault-row-${vault.id}`} onClick={onSelect} {...stylex.props(styles.row, isActive && styles.rowActive)}>
      <div {...stylex.props(styles.rowMain)}>
        <NavbarListItem size="small" icon={<VaultIcon color={theme.colors.colorTextPrimary} />} label={name} selected={isActive} />
      </div>
      {isActive && (
        <div data-testid={`vault-row-actions-${vault.id}`} onClick={keepFromRow} {...stylex.props(styles.actions)}>
          <Button
            variant="tertiary"
            size="small"
            aria-label={t('Invite to vault')}
            iconBefore={<PersonIcon color={theme.colors.colorTextPrimary} />}
            data-testid={`vault-row-invite-${vault.id}`}
            onClick={onInvite}
          />
          <ContextMenu
            testID={`vault-row-menu-${vault.id}`}
            menuWidth={MENU_WIDTH}
            open={isMenuOpen}
            onOpenChange={setIsMenuOpen}
            trigger={<Button variant="tertiary" size="small" aria-label={t('Vault actions')} iconBefore={<MoreVerticalIcon color={theme.colors.colorTextPrimary} />} />}
          >
            <NavbarListItem role="menuitem" size="small" icon={<EditIcon />} label={t('Rename')} testID={`vault-row-rename-${vault.id}`} onClick={choose(onRename)} />
            <NavbarListItem
              role="menuitem"
              size="small"
              icon={<DevicesIcon />}
              label={t('View Paired Devices')}
              testID={`vault-row-devices-${vault.id}`}
              onClick={choose(onViewDevices)}
            />
            <div role="separator" {...stylex.props(styles.menuDivider)} />
            <NavbarListItem
              role="menuitem"
              size="small"
              variant="destructive"
              icon={<TrashIcon color={theme.colors.colorSurfaceDestructiveElevated} />}
              label={t('Delete')}
              testID={`vault-row-delete-${vault.id}`}
              onClick={choose(onDelete)}
            />
          </ContextMenu>
        </div>
      )}
    </div>
  );
}

export interface VaultSelectorProps {
  onClose?: () => void;
}

/**
 * Lets the code below call onClose without checking for it. Kept outside the component, it is one
 * and the same function on every render.
 */
const NO_CLOSE = () => {};

/**
 * Lists the vaults and connects each row's callbacks to a modal or to a vault switch. Two things
 * close the panel itself through onClose: picking a row and creating a vault. Inviting, renaming,
 * viewing devices and deleting open a modal and leave the panel as it is.
 */
export function VaultSelector({ onClose = NO_CLOSE }: VaultSelectorProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { setModal, closeModal } = useModal();
  const { setIsLoading } = useLoading();
  const { data: vaults, refetch: refetchVaults } = useVaults();
  const { data: active } = useVault();
  const { data: invite, createInvite } = useInvite();
  const { switchVault } = useVaultSwitch();

  // Asks for a fresh list when the panel mounts, and again if refetchVaults changes identity. A
  // failure is logged, and the rows go on showing whatever useVaults holds.
  useEffect(() => {
    // The wrapper gives a promise to attach catch to, whether or not refetchVaults returns one
    // itself.
    Promise.resolve(refetchVaults()).catch((error: unknown) => logger.error(LOG_TAG, 'Failed to list vaults:', error));
  }, [refetchVaults]);

  // Picking the vault that is already active makes no switch and just closes the panel. For
  // another vault the switch is started but not awaited, and a rejection is dropped here so that
  // it does not surface as an unhandled one.
  const select = (vault: VaultListEntry) => {
    // The switch runs behind the busy blocker; the panel closes at once.
    if (vault.id !== active?.id) switchVault(vault).catch(() => undefined);
    onClose();
  };

  const openInvite = async () => {
    // An invite is reused only if it was made for the active vault. If one from vault A is still
    // held after switching to B, the ids differ and a new one is created first.
    if (!invite || invite.vaultId !== active?.id) {
      setIsLoading(true);
      try {
        // A failed invite still opens the share dialog, which makes one itself.
        await createInvite();
      } catch (error) {
        logger.error(LOG_TAG, 'createInvite failed:', error);
      } finally {
        // Has to run after a failure too, or the busy state would stay on over the dialog opened
        // next.
        setIsLoading(false);
      }
    }
    // Outside the try, so it is reached with a reused invite, a new one or a failed one.
    setModal(<AddDeviceModalContent />);
  };

  // Cancelling the form closes just the modal and returns to the panel, whereas success closes the
  // panel as well.
  const create = () =>
    setModal(
      <CreateOrEditVaultModalContent
        onClose={closeModal}
        onSuccess={() => {
          // The modal goes first, then the panel underneath. A rename passes closeModal alone as
          // its onSuccess, so the panel remains open after it.
          closeModal();
          onClose();
        }}
      />,
    );

  return (
    <div data-testid="vault-selector" {...stylex.props(styles.panel)}>
      <div {...stylex.props(styles.header)}>
        <Text as="h2" variant="labelEmphasized" color={theme.colors.colorTextSecondary}>
          {t('Vaults')}
        </Text>
        <Button
          variant="tertiary"
          size="small"
          aria-label={t('Create new vault')}
          iconBefore={<PlusIcon color={theme.colors.colorTextPrimary} />}
          data-testid="vault-selector-create"
          onClick={create}
        />
      </div>
      {orderVaults(vaults, active?.id).map((vault) => (
        <VaultRow
          key={vault.id}
          vault={vault}
          isActive={vault.id === active?.id}
          onSelect={() => select(vault)}
          onInvite={() => void openInvite()}
          onRename={() => setModal(<CreateOrEditVaultModalContent vault={{ id: vault.id, name: vault.name }} onClose={closeModal} onSuccess={closeModal} />)}
          onViewDevices={() => setModal(<PairedDevicesModalContent />)}
          onDelete={() => setModal(<DeleteVaultModalContent vaultId={vault.id} vaultName={vault.name} />)}
        />
      ))}
    </div>
  );
}
