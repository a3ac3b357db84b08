// The vault page's left navigation: vault selector, categories with counts, folders with their
// menu, and the Authenticator, Generator, Settings and Lock App commands.
import * as stylex from '@stylexjs/stylex';
import { useState, type MouseEvent } from 'react';
import { RECORD_TYPES, useFolders, useRecordCountsByType, useVault } from '../../../vault-lib';
import {
  AuthenticatorIcon,
  Button,
  ChevronDownIcon,
  ChevronDownSmallIcon,
  CloseIcon,
  ContextMenu,
  EditIcon,
  FolderAddIcon,
  FolderIcon,
  FoldersIcon,
  GeneratorIcon,
  LockIcon,
  MenuOpenIcon,
  NavbarListItem,
  Pressable,
  SettingsIcon,
  StarFilledIcon,
  StarOutlineSmallIcon,
  Text,
  TrashIcon,
  VaultIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useLockAppSession } from '../../app/auto-lock/lock-app-session';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { useToast } from '../../app/services/toast-context';
import { CreateFolderModalContent } from '../folders/CreateFolderModalContent';
import { DeleteFolderModalContent } from '../folders/DeleteFolderModalContent';
import { sortByName } from '../../utils/sort-by-name';
import { FAVORITES_FOLDER_ID } from '../shared/record-helpers';
import { VaultSelector } from '../vault-management/VaultSelector';
import { ALL_RECORDS, useRecordCategories } from './record-categories';

/**
 * Renders the navigation and turns clicks into route changes, modals or the lock command. What is
 * highlighted is derived from the router on each render, while local state holds just the
 * collapsed flag, the vault selector, the folder section and the open folder menu. Categories and
 * folders combine into one route: choosing a category keeps the folder, and choosing a folder
 * keeps the category unless the authenticator is showing. SidebarFolderRow draws one custom folder
 * and reports back through callbacks, so renaming, deleting and the navigation that follows are
 * handled in Sidebar.
 */
export const SIDEBAR_WIDTH = { expanded: 250, collapsed: 57 } as const;
const FOLDER_MENU_WIDTH = 220;
/**
 * Shared by the width, chevron and label transitions, so that the parts move together when the
 * sidebar folds.
 */
const TRANSITION = '150ms ease';

/**
 * The scroll area needs minHeight 0 to shrink inside the column and scroll instead of pushing the
 * footers out. The bottom space and the fade belong together: the fade is 70 high with a margin of
 * -70, so it lies over the 70 of empty space at the end of the list and adds no height. Change the
 * three values together. The fade ignores pointer events, so rows beneath it stay clickable. The
 * folder row is positioned so that the zero-size anchor lands in its lower right corner.
 */
const styles = stylex.create({
  sidebar: {
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
    height: '100%',
    minHeight: 0,
    overflow: 'hidden',
    borderRightWidth: 1,
    borderRightStyle: 'solid',
    borderRightColor: themeVars.colorBorderPrimary,
    backgroundColor: themeVars.colorSurfacePrimary,
    transition: `width ${TRANSITION}`,
  },
  expanded: { width: SIDEBAR_WIDTH.expanded },
  collapsed: { width: SIDEBAR_WIDTH.collapsed },
  top: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing8,
    height: 44,
    flexShrink: 0,
    paddingInline: themeVars.spacing12,
    borderBottomWidth: 1,
    borderBottomStyle: 'solid',
    borderBottomColor: themeVars.colorBorderPrimary,
  },
  topCollapsed: { justifyContent: 'center', paddingInline: 0 },
  vaultName: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing4,
    flexGrow: 1,
    minWidth: 0,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
    color: themeVars.colorTextPrimary,
  },
  chevron: { display: 'flex', transition: `transform ${TRANSITION}` },
  chevronOpen: { transform: 'rotate(180deg)' },
  chevronFolded: { transform: 'rotate(-90deg)' },
  toggleTurned: { transform: 'rotate(180deg)' },
  scroll: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    flexGrow: 1,
    minHeight: 0,
    overflowY: 'auto',
    overflowX: 'hidden',
    gap: themeVars.spacing2,
    padding: themeVars.spacing8,
    paddingBottom: 0,
  },
  bottomSpace: { flexShrink: 0, height: 70 },
  fade: {
    position: 'sticky',
    bottom: 0,
    flexShrink: 0,
    height: 70,
    marginTop: -70,
    pointerEvents: 'none',
    backgroundImage: `linear-gradient(to bottom, transparent, ${themeVars.colorSurfacePrimary})`,
  },
  divider: { height: 1, flexShrink: 0, marginBlock: themeVars.spacing8, backgroundColor: themeVars.colorBorderPrimary },
  foldersHeader: { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 32, paddingInline: themeVars.spacing8 },
  foldersToggle: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4, color: themeVars.colorTextSecondary },
  foldersLabel: { transition: `opacity ${TRANSITION}`, whiteSpace: 'nowrap' },
  faded: { opacity: 0 },
  footer: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing2,
    flexShrink: 0,
    padding: themeVars.spacing8,
    borderTopWidth: 1,
    borderTopStyle: 'solid',
    borderTopColor: themeVars.colorBorderPrimary,
  },
  footerCollapsed: { alignItems: 'center' },
  folderRow: { position: 'relative' },
  anchor: { position: 'absolute', right: 0, bottom: 0, width: 0, height: 0 },
  menu: { display: 'flex', flexDirection: 'column', gap: 2 },
});

/**
 * The name is also the folder's identity here: it serves as React key, route value, menu marker
 * and argument to rename and delete. Two entries with the same name would therefore be selected
 * together and open their menus together.
 */
export interface SidebarFolderEntry {
  name: string;
  count: number;
}

/**
 * The row keeps no state of its own. The parent decides whether the menu is open, and onDelete
 * carries the count because the parent uses it to choose between a confirmation dialog and
 * immediate deletion.
 */
export interface SidebarFolderRowProps {
  folder: SidebarFolderEntry;
  selected: boolean;
  isCollapsed: boolean;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  onSelect: (name: string) => void;
  onRename: (name: string) => void;
  onDelete: (name: string, count: number) => void;
}

/**
 * Collapsed, the row drops its label and count and moves the name to aria-label, so that the icon
 * alone still has an accessible name. The menu hangs on an empty span in the anchor, which gives
 * the user nothing visible to click; the right click on the row is what asks for it to open.
 */
export function SidebarFolderRow({ folder, selected, isCollapsed, menuOpen, onMenuOpenChange, onSelect, onRename, onDelete }: SidebarFolderRowProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const iconColor = selected ? theme.colors.colorTextPrimary : theme.colors.colorTextSecondary;
  const onContextMenu = (event: MouseEvent) => {
    // Without this the browser would show its own context menu as well.
    event.preventDefault();
    onMenuOpenChange(true);
  };
  return (
    <div {...stylex.props(styles.folderRow)}>
      <NavbarListItem
        size="small"
        icon={<FolderIcon color={iconColor} />}
        label={isCollapsed ? undefined : folder.name}
        count={isCollapsed ? undefined : folder.count}
        selected={selected}
        variant={selected ? 'default' : 'secondary'}
        testID={`sidebar-folder-${folder.name}`}
        aria-label={isCollapsed ? folder.name : undefined}
        onClick={() => onSelect(folder.name)}
        onContextMenu={onContextMenu}
      />
      <div {...stylex.props(styles.anchor)}>
        <ContextMenu
          testID={`sidebar-folder-menu-${folder.name}`}
          trigger={<span />}
          open={menuOpen}
          onOpenChange={onMenuOpenChange}
          menuWidth={FOLDER_MENU_WIDTH}
        >
          <div {...stylex.props(styles.menu)}>
            <NavbarListItem
              size="small"
              icon={<EditIcon color={theme.colors.colorTextPrimary} />}
              label={t('Rename Folder')}
              testID={`sidebar-folder-menu-rename-${folder.name}`}
              onClick={() => {
                // The menu is closed first because its open state lives in the parent and would
                // otherwise remain set behind the rename dialog.
                onMenuOpenChange(false);
                onRename(folder.name);
              }}
            />
            <NavbarListItem
              size="small"
              variant="destructive"
              icon={<TrashIcon color={theme.colors.colorSurfaceDestructiveElevated} />}
              label={t('Delete Folder')}
              testID={`sidebar-folder-menu-delete-${folder.name}`}
              onClick={() => {
                // Closing first also clears the parent's marker for this folder before the
                // deletion can remove its row.
                onMenuOpenChange(false);
                onDelete(folder.name, folder.count);
              }}
            />
          </div>
        </ContextMenu>
      </div>
    </div>
  );
}

/**
 * The view state below lasts as long as this component stays mounted, and a new mount starts
 * expanded with the selector closed. The selected category and folder are not stored here, so
 * navigation from elsewhere moves the highlight too.
 */
export function Sidebar() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { currentPage, data: router, navigate } = useRouter();
  const { setModal, closeModal } = useModal();
  const { setToast } = useToast();
  const { setIsLoading } = useLoading();
  const lockAppSession = useLockAppSession();
  const { categoriesItems } = useRecordCategories();
  const { data: vault } = useVault();
  const { data: counts } = useRecordCountsByType();
  const { data: folders, deleteFolder } = useFolders();

  const [isCollapsed, setIsCollapsed] = useState(false);
  // Open selector and collapsed sidebar do not occur together. The toggle that opens the selector
  // is rendered only while expanded, and while the selector is open the collapse button is
  // replaced by a close button. The body can therefore show the selector without checking the
  // width.
  const [isSelectorOpen, setIsSelectorOpen] = useState(false);
  const [foldersExpanded, setFoldersExpanded] = useState(true);
  // Holds the name of the folder whose menu is open, or null. A single value means that opening
  // one folder's menu closes another's.
  const [openFolderMenu, setOpenFolderMenu] = useState<string | null>(null);

  // The authenticator has no page of its own: it is the vault page with the OTP record type, so it
  // is recognised by the type and not by currentPage.
  const isAuthenticatorView = router.recordType === RECORD_TYPES.OTP;
  const isToolPage = currentPage === 'generator';
  // Guards the category and folder highlights below. For the route { recordType: 'login', folder:
  // 'Work' } the Login category and the Work folder are both marked; in the authenticator or the
  // generator neither group has a selection, and the footer entry is marked instead.
  const inList = !isAuthenticatorView && !isToolPage;
  const selectedCategory = inList ? router.recordType : undefined;
  const isFavoritesView = inList && router.folder === FAVORITES_FOLDER_ID;
  // Favorites shares the route's folder field with the custom folders, so its reserved id must be
  // excluded here. Otherwise a custom folder whose name equals that id would be highlighted along
  // with the Favorites row.
  const customFolder = inList && router.folder && router.folder !== FAVORITES_FOLDER_ID ? router.folder : undefined;
  const isAllFolders = inList && !router.folder;
  // The type used when a folder is clicked. From the authenticator it falls back to all records,
  // because keeping the OTP type would leave the user in the authenticator instead of opening the
  // folder. From the login list it stays 'login'.
  const keptType = isAuthenticatorView ? ALL_RECORDS : router.recordType || ALL_RECORDS;
  // The type used after a rename or deletion of the folder being shown. Unlike keptType it
  // preserves the OTP type, since the user did not ask to leave the current view.
  const currentType = router.recordType || ALL_RECORDS;

  // Records without a type are left out of the count, so a group of three with one such record
  // shows 2. The same number reaches removeFolder, which means that a folder holding nothing but
  // untyped records counts as empty there.
  const folderEntries: SidebarFolderEntry[] = sortByName(
    Object.values(folders.customFolders).map((group) => ({
      name: group.name,
      count: group.records.filter((record) => !!record.type).length,
    })),
  );

  const colorFor = (selected: boolean) => (selected ? theme.colors.colorTextPrimary : theme.colors.colorTextSecondary);
  // Undefined leaves the count out of a collapsed row, whereas a type missing from the counts
  // shows 0 in an expanded one.
  const countOf = (value: number | undefined) => (isCollapsed ? undefined : (value ?? 0));
  // A collapsed row shows only its icon, so its text becomes its accessible name.
  const nameOf = (text: string) => (isCollapsed ? { 'aria-label': text } : { label: text });

  // The folder key is omitted when there is no folder, and a route without it is what marks All
  // Folders as selected. An empty string is treated the same way.
  const toVault = (recordType: string, folder?: string) => navigate('vault', folder ? { recordType, folder } : { recordType });

  // The same dialog creates folders when it gets no initial values. Here it starts with the
  // current name and reports the new and old names through onRename.
  const renameFolder = (name: string) =>
    setModal(
      <CreateFolderModalContent
        initialValues={{ title: name }}
        onClose={closeModal}
        onRename={(newName, oldName) => {
          // The route refers to a folder by name, so after renaming Work to Office a route still
          // holding Work would match no row. Only the folder on show needs this; renaming another
          // one leaves the route alone.
          if (router.folder === oldName) toVault(currentType, newName);
        }}
      />,
    );

  // A folder with counted records goes through a dialog that states how many there are. An empty
  // one is deleted at once, without asking, and errors of that direct path are handled here.
  const removeFolder = (name: string, count: number) => {
    if (count > 0) {
      setModal(<DeleteFolderModalContent folderName={name} count={count} onClose={closeModal} />);
      return;
    }
    // The failure handler is the second argument of then, not a trailing catch, so it handles a
    // failed deletion but not an error thrown by the navigation in the success handler.
    deleteFolder(name).then(
      () => {
        // Drops the deleted folder from the route and keeps the type, which leads to All Folders.
        // The route changes after the deletion succeeds, so a failure leaves the user in the
        // folder.
        if (router.folder === name) toVault(currentType);
      },
      (error: unknown) => {
        logger.error('Sidebar', 'Failed to delete folder:', error);
        // An error's own message is preferred. The translated text takes over when the message is
        // empty or the rejected value has none, and the optional access copes with a rejection of
        // null or undefined.
        setToast({ message: (error as Error)?.message || t('Failed to delete folder') });
      },
    );
  };

  // The loading state covers the whole wait for the session to lock. A rejection is caught here,
  // which lets the click handler discard the promise with void.
  const lockApp = async () => {
    setIsLoading(true);
    try {
      await lockAppSession();
    } catch (error) {
      // A failed lock is logged without a toast, so the user sees the loading state end and the
      // app still open.
      logger.error('Sidebar', 'Failed to lock the app:', error);
    } finally {
      // Placed in finally so that a failed lock cannot leave the app in its loading state.
      setIsLoading(false);
    }
  };

  // The fallback applies while the vault has not loaded and also when its name is empty, because
  // || treats both as missing.
  const vaultName = vault?.name || t('Personal');
  // The name leads the control's accessible name, as it leads what is shown.
  const selectorLabel = `${vaultName}, ${isSelectorOpen ? t('Close vault selector') : t('Open vault selector')}`;

  return (
    <nav data-testid="sidebar" {...stylex.props(styles.sidebar, isCollapsed ? styles.collapsed : styles.expanded)}>
      <div {...stylex.props(styles.top, isCollapsed && styles.topCollapsed)}>
        {!isCollapsed && (
          <>
            <VaultIcon width={16} height={16} color={theme.colors.colorTextPrimary} />
            <Pressable role="button" tabIndex={0} onClick={() => setIsSelectorOpen((open) => !open)} aria-label={selectorLabel} data-testid="sidebar-vault-selector-toggle" style={styles.vaultName}>
              <Text variant="labelEmphasized">{vaultName}</Text>
              <span {...stylex.props(styles.chevron, isSelectorOpen && styles.chevronOpen)}>
                <ChevronDownIcon width={16} height={16} color={theme.colors.colorTextPrimary} />
              </span>
            </Pressable>
          </>
        )}
        {!isCollapsed && isSelectorOpen ? (
          <Button
            variant="tertiary"
            size="small"
            aria-label={t('Close vault selector')}
            data-testid="sidebar-vault-selector-close"
            iconBefore={<CloseIcon color={theme.colors.colorTextPrimary} />}
            onClick={() => setIsSelectorOpen(false)}
          />
        ) : (
          <Button
            variant="tertiary"
            size="small"
            aria-label={isCollapsed ? t('Expand sidebar') : t('Collapse sidebar')}
            data-testid="sidebar-collapse-toggle"
            iconBefore={
              <span {...stylex.props(styles.chevron, isCollapsed && styles.toggleTurned)}>
                <MenuOpenIcon color={theme.colors.colorTextPrimary} />
              </span>
            }
            onClick={() => setIsCollapsed((value) => !value)}
          />
        )}
      </div>

      <div {...stylex.props(styles.scroll)}>
        {isSelectorOpen ? (
          <div data-testid="sidebar-vault-selector">
            <VaultSelector onClose={() => setIsSelectorOpen(false)} />
          </div>
        ) : (
          <>
            {categoriesItems.map(({ type, label, OutlinedIcon, FilledIcon }) => {
              // False for every category while selectedCategory is undefined, as in the
              // authenticator and generator. The click below passes the route's folder on, so
              // going from All to Login inside Work stays in Work and narrows the list there.
              const selected = selectedCategory === type;
              const Icon = selected ? FilledIcon : OutlinedIcon;
              return (
                <NavbarListItem
                  key={type}
                  size="small"
                  icon={<Icon color={colorFor(selected)} />}
                  label={isCollapsed ? undefined : label}
                  aria-label={isCollapsed ? label : undefined}
                  count={countOf(type === ALL_RECORDS ? counts.all : counts[type])}
                  selected={selected}
                  variant={selected ? 'default' : 'secondary'}
                  testID={`sidebar-category-${type}`}
                  onClick={() => toVault(type, router.folder)}
                />
              );
            })}
            <div {...stylex.props(styles.divider)} />
            <div {...stylex.props(styles.foldersHeader)}>
              <Pressable role="button" tabIndex={0} onClick={() => setFoldersExpanded((value) => !value)} aria-label={t('Folders')} data-testid="sidebar-folders-toggle" style={styles.foldersToggle}>
                <span {...stylex.props(styles.chevron, !foldersExpanded && styles.chevronFolded)}>
                  <ChevronDownSmallIcon width={16} height={16} color={theme.colors.colorTextSecondary} />
                </span>
                <span {...stylex.props(styles.foldersLabel, isCollapsed && styles.faded)}>
                  <Text variant="label" color={theme.colors.colorTextSecondary}>
                    {t('Folders')}
                  </Text>
                </span>
              </Pressable>
              {!isCollapsed && (
                <Button
                  variant="tertiary"
                  size="small"
                  aria-label={t('Add folder')}
                  data-testid="sidebar-folder-add"
                  iconBefore={<FolderAddIcon color={theme.colors.colorTextPrimary} />}
                  onClick={() => setModal(<CreateFolderModalContent onClose={closeModal} />)}
                />
              )}
            </div>
            {foldersExpanded && (
              <>
                <NavbarListItem
                  size="small"
                  icon={<FoldersIcon color={colorFor(isAllFolders)} />}
                  {...nameOf(t('All Folders'))}
                  count={countOf(counts.all)}
                  selected={isAllFolders}
                  variant={isAllFolders ? 'default' : 'secondary'}
                  testID="sidebar-folder-all"
                  onClick={() => toVault(keptType)}
                />
                <NavbarListItem
                  size="small"
                  icon={isFavoritesView ? <StarFilledIcon color={colorFor(true)} /> : <StarOutlineSmallIcon color={colorFor(false)} />}
                  {...nameOf(t('Favorites'))}
                  count={countOf(folders.favorites.records.length)}
                  selected={isFavoritesView}
                  variant={isFavoritesView ? 'default' : 'secondary'}
                  testID="sidebar-folder-favorites"
                  onClick={() => toVault(keptType, FAVORITES_FOLDER_ID)}
                />
                {folderEntries.map((folder) => (
                  <SidebarFolderRow
                    key={folder.name}
                    folder={folder}
                    selected={customFolder === folder.name}
                    isCollapsed={isCollapsed}
                    menuOpen={openFolderMenu === folder.name}
                    onMenuOpenChange={(open) => setOpenFolderMenu(open ? folder.name : null)}
                    onSelect={(name) => toVault(keptType, name)}
                    onRename={renameFolder}
                    onDelete={removeFolder}
                  />
                ))}
              </>
            )}
          </>
        )}
        <div {...stylex.props(styles.bottomSpace)} />
        <div {...stylex.props(styles.fade)} />
      </div>

      <div {...stylex.props(styles.footer, isCollapsed && styles.footerCollapsed)}>
        <NavbarListItem
          size="small"
          icon={<AuthenticatorIcon color={colorFor(isAuthenticatorView)} />}
          {...nameOf(t('Authenticator'))}
          selected={isAuthenticatorView}
          variant={isAuthenticatorView ? 'default' : 'secondary'}
          testID="sidebar-authenticator"
          onClick={() => navigate('vault', { recordType: RECORD_TYPES.OTP })}
        />
        <NavbarListItem
          size="small"
          icon={<GeneratorIcon color={colorFor(isToolPage)} />}
          {...nameOf(t('Generator'))}
          selected={isToolPage}
          variant={isToolPage ? 'default' : 'secondary'}
          testID="sidebar-generator"
          onClick={() => navigate('generator', {})}
        />
      </div>
      <div {...stylex.props(styles.footer, isCollapsed && styles.footerCollapsed)}>
        <NavbarListItem
          size="small"
          icon={<SettingsIcon color={theme.colors.colorTextPrimary} />}
          {...nameOf(t('Settings'))}
          testID="sidebar-settings-button"
          onClick={() => navigate('settings', {})}
        />
        <NavbarListItem
          size="small"
          icon={<LockIcon color={theme.colors.colorTextPrimary} />}
          {...nameOf(t('Lock App'))}
          testID="sidebar-lock-app"
          onClick={() => void lockApp()}
        />
      </div>
    </nav>
  );
}
