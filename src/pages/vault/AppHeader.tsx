// The vault page's header bar: search, "Import" and the "Add Item" menu, the editors' entry point.
import * as stylex from '@stylexjs/stylex';
import type { ComponentType, ReactNode } from 'react';
import { RECORD_TYPES } from '../../../vault-lib';
import {
  Button,
  ContextMenu,
  CreditCardIcon,
  CustomIcon,
  IdentityIcon,
  ImportIcon,
  KeyIcon,
  LoginIcon,
  NavbarListItem,
  NoteIcon,
  PlusIcon,
  QrCodeScanIcon,
  RecoveryPhraseIcon,
  SearchField,
  WifiIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useAppHeaderContext } from '../../app/services/app-header-context';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { PASSWORD_REQUEST_TYPE, useCreateOrEditRecord } from '../record-editors/use-create-or-edit-record';
import { FAVORITES_FOLDER_ID } from '../shared/record-helpers';
import { ImportVaultModalContent } from '../vault-management/ImportVaultModalContent';

type IconComponent = ComponentType<{ width?: number; height?: number; color?: string }>;

/** The add-item kinds in menu order; the value is the editor request's record type. */
export const ADD_ITEM_KINDS: ReadonlyArray<{ value: string; label: string; Icon: IconComponent }> = [
  { value: RECORD_TYPES.LOGIN, label: 'Logins', Icon: LoginIcon },
  { value: RECORD_TYPES.CREDIT_CARD, label: 'Credit Card', Icon: CreditCardIcon },
  { value: RECORD_TYPES.IDENTITY, label: 'Identities', Icon: IdentityIcon },
  { value: RECORD_TYPES.NOTE, label: 'Notes', Icon: NoteIcon },
  { value: RECORD_TYPES.PASS_PHRASE, label: 'Recovery Phrases', Icon: RecoveryPhraseIcon },
  { value: RECORD_TYPES.WIFI_PASSWORD, label: 'Wi-Fi', Icon: WifiIcon },
  { value: PASSWORD_REQUEST_TYPE, label: 'Password', Icon: KeyIcon },
  { value: RECORD_TYPES.CUSTOM, label: 'Other', Icon: CustomIcon },
  { value: RECORD_TYPES.OTP, label: 'Authenticator Code', Icon: QrCodeScanIcon },
];

const styles = stylex.create({
  bar: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing16,
    paddingBlock: themeVars.spacing12,
    paddingInline: themeVars.spacing16,
    flexShrink: 0,
  },
  searchBox: { flexGrow: 1, display: 'flex', justifyContent: 'center', minWidth: 0 },
  search: { width: '100%', maxWidth: 400 },
  end: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing16, flexShrink: 0 },
  menu: { display: 'flex', flexDirection: 'column', gap: 2 },
});

/**
 * The bar keeps no state of its own: the search text is controlled by the caller, and the add
 * control comes in as a ready node, so whoever renders the bar also decides how adding works.
 */
export interface AppHeaderBarProps {
  searchValue: string;
  onSearchChange: (text: string) => void;
  onImportClick: () => void;
  addItemControl: ReactNode;
  searchTestId?: string;
  importTestId?: string;
}

/**
 * Pure layout around the given values and callbacks. The test ids are defaults, so another user of
 * the bar can set its own.
 */
export function AppHeaderBar({
  searchValue,
  onSearchChange,
  onImportClick,
  addItemControl,
  searchTestId = 'main-search-input',
  importTestId = 'main-import-button',
}: AppHeaderBarProps) {
  const { t } = useTranslation();
  return (
    <header id="bar" data-testid="bar" {...stylex.props(styles.bar)}>
      <div {...stylex.props(styles.searchBox)}>
        <div {...stylex.props(styles.search)}>
          <SearchField value={searchValue} placeholderText={t('Search in All Items')} onChangeText={onSearchChange} testID={searchTestId} />
        </div>
      </div>
      <div {...stylex.props(styles.end)}>
        <Button variant="secondary" size="small" iconBefore={<ImportIcon width={18} height={18} />} data-testid={importTestId} onClick={onImportClick}>
          {t('Import')}
        </Button>
        {addItemControl}
      </div>
    </header>
  );
}

/**
 * Has no click handler of its own. AppHeader passes it to ContextMenu as the trigger, and the
 * press is answered in onOpenChange there.
 */
export function AddItemButton({ testId = 'main-plus-button' }: { testId?: string }) {
  const { t } = useTranslation();
  return (
    <Button variant="primary" size="small" iconBefore={<PlusIcon width={18} height={18} />} data-testid={testId}>
      {t('Add Item')}
    </Button>
  );
}

/**
 * Built from the menu list itself, so the direct-open shortcut in AppHeader covers exactly the
 * kinds the menu offers, and a kind added to the list is picked up by both.
 */
const KIND_VALUES = new Set(ADD_ITEM_KINDS.map((kind) => kind.value));

/**
 * Connects the bar to the app: search text and the menu's open flag live in the header context,
 * where other views can reach them, and the route decides what a new item starts out with.
 * EmptyCollection raises the same open flag from its own button.
 */
export function AppHeader() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { currentPage, data } = useRouter();
  const { searchValue, setSearchValue, isAddMenuOpen, setIsAddMenuOpen } = useAppHeaderContext();
  const { setModal } = useModal();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  // Must stay below the hooks above. Returning before them would change the number of hooks called
  // when the page changes, which React doesn't allow.
  if (currentPage !== 'vault') return null;

  const folder = data.folder;
  // Favorites arrives as a folder id but is not a real folder, so it is split off here. A folder
  // named Work gives selectedFolder Work and no favorite flag; the favorites id gives no folder
  // and isFavorite true; no folder leaves both undefined.
  const selectedFolder = folder && folder !== FAVORITES_FOLDER_ID ? folder : undefined;
  const isFavorite = folder === FAVORITES_FOLDER_ID ? true : undefined;
  // Every way of adding from this header goes through here, so a new item inherits the folder or
  // favorite mark of the list on screen.
  const open = (recordType: string) => handleCreateOrEditRecord({ recordType, selectedFolder, isFavorite });

  // Receives the state the menu wants to be in, not a toggle. Closing is always granted; opening
  // may be turned into an editor request instead.
  const onOpenChange = (wanted: boolean) => {
    if (!wanted) {
      setIsAddMenuOpen(false);
      return;
    }
    // While one kind is listed, "Add Item" opens its editor at once.
    if (data.recordType && KIND_VALUES.has(data.recordType)) {
      // Returns without raising the open flag, so the controlled menu stays shut behind the
      // editor. With notes listed, for example, one press leads straight to the note editor.
      open(data.recordType);
      return;
    }
    // Reached when the route names no record type, or one that has no entry in the menu.
    setIsAddMenuOpen(true);
  };

  const menu = (
    <ContextMenu testID="add-item-menu" trigger={<AddItemButton />} open={isAddMenuOpen} onOpenChange={onOpenChange}>
      <div {...stylex.props(styles.menu)}>
        {ADD_ITEM_KINDS.map(({ value, label, Icon }) => (
          <NavbarListItem
            role="menuitem"
            key={value}
            size="small"
            icon={<Icon color={theme.colors.colorTextPrimary} />}
            label={t(label)}
            testID={`add-item-${value}`}
            onClick={() => {
              // The open flag is held in the context, so it is cleared by hand before the editor
              // is requested; otherwise it could still be set once the editor closes.
              setIsAddMenuOpen(false);
              open(value);
            }}
          />
        ))}
      </div>
    </ContextMenu>
  );

  return (
    <AppHeaderBar
      searchValue={searchValue}
      onSearchChange={setSearchValue}
      onImportClick={() => setModal(<ImportVaultModalContent />)}
      addItemControl={menu}
    />
  );
}
