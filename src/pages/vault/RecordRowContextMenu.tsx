// The menu of one row of the record list, at the pointer, laid over the whole window.
import * as stylex from '@stylexjs/stylex';
import { useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { createPortal } from 'react-dom';
import { useCreateRecord, useRecords, type VaultRecord } from '../../../vault-lib';
import { CheckboxIcon, DuplicateIcon, EditIcon, MoveIcon, NavbarListItem, StarOutlineIcon, TrashIcon, pushEscapeLayer, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { DeleteRecordsModalContent } from '../record-actions/DeleteRecordsModalContent';
import { MoveFolderModalContent } from '../record-actions/MoveFolderModalContent';
import { useCreateOrEditRecord } from '../record-editors/use-create-or-edit-record';
import { buildDuplicate } from './duplicate-record';

/**
 * Shows the commands for one record at the pointer and hands each to a modal, the record editor or
 * the vault hooks. The parent owns the open flag and the position, and the component asks for
 * closing through onOpenChange. Each opening renders the menu hidden, measures it, and then shows
 * it where placeRowMenu puts it. Clicks on the list entries pass through run, which closes the
 * menu before the command starts. The asynchronous commands report failures through failed, as a
 * log entry and a toast.
 */
export const ROW_MENU_WIDTH = 240;
export const ROW_MENU_MARGIN = 8;

/**
 * The layer sits one step below the menu (999 against 1000), so it catches clicks beside the menu
 * but not those on it. The hidden style uses visibility rather than display, because the menu must
 * keep its layout box to be measured.
 */
const styles = stylex.create({
  layer: { position: 'fixed', inset: 0, zIndex: 999, backgroundColor: 'transparent' },
  menu: {
    position: 'fixed',
    zIndex: 1000,
    width: ROW_MENU_WIDTH,
    display: 'flex',
    flexDirection: 'column',
    gap: 4,
    padding: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    backgroundColor: themeVars.colorSurfacePrimary,
    boxShadow:
      '0 7px 16px rgba(0,0,0,0.10), 0 29px 29px rgba(0,0,0,0.09), 0 65px 39px rgba(0,0,0,0.05), 0 116px 46px rgba(0,0,0,0.01), 0 185px 51px rgba(0,0,0,0)',
  },
  hidden: { visibility: 'hidden' },
  divider: { height: 1, backgroundColor: themeVars.colorBorderPrimary },
});

/**
 * Window coordinates, since they are compared with the window's inner size and used as offsets of
 * a fixed element.
 */
export interface Point {
  x: number;
  y: number;
}

/** Left at the pointer, kept 8 px inside the window; above the pointer when it would cross the bottom. */
export function placeRowMenu(pointer: Point, menu: { width: number; height: number }, viewport: { width: number; height: number }) {
  // In a window 1100 wide, a pointer at 1000 gives min(1000, 1100 - 240 - 8) = 852. The outer max
  // wins when the window is too narrow for menu and margins, so the left edge stays visible.
  const left = Math.max(ROW_MENU_MARGIN, Math.min(pointer.x, viewport.width - menu.width - ROW_MENU_MARGIN));
  const fits = pointer.y + menu.height <= viewport.height - ROW_MENU_MARGIN;
  // With a height of 250 in a window 800 high, a pointer at 700 fails the test (950 > 792) and the
  // menu starts at 450. If there is too little room above as well, the top stops at the margin.
  const top = fits ? pointer.y : Math.max(ROW_MENU_MARGIN, pointer.y - menu.height);
  return { top, left };
}

export interface RecordRowContextMenuProps {
  record: VaultRecord;
  open: boolean;
  position: Point;
  onOpenChange: (open: boolean) => void;
  setIsMultiSelectOn: (on: boolean) => void;
  setSelectedRecords: Dispatch<SetStateAction<string[]>>;
}

export function RecordRowContextMenu({ record, open, position, onOpenChange, setIsMultiSelectOn, setSelectedRecords }: RecordRowContextMenuProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { setModal } = useModal();
  const { setToast } = useToast();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  const { updateFavoriteState } = useRecords();
  const { createRecord } = useCreateRecord();
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [placed, setPlaced] = useState<{ top: number; left: number } | null>(null);

  // A layout effect runs after the DOM is updated but before the browser paints, so the unplaced
  // menu is not seen. Closing resets the placement, which makes the next opening start hidden
  // again. The coordinates are separate dependencies, so a new position object with equal values
  // causes no new measurement.
  useLayoutEffect(() => {
    if (!open || !menuRef.current) {
      setPlaced(null);
      return;
    }
    const box = menuRef.current.getBoundingClientRect();
    setPlaced(placeRowMenu(position, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [open, position.x, position.y, record.id]);

  // The value returned by pushEscapeLayer serves as the effect's cleanup. A parent that passes a
  // new onOpenChange on each render makes the layer register again each time.
  useLayoutEffect(() => {
    if (!open) return undefined;
    return pushEscapeLayer((event) => {
      event.preventDefault();
      onOpenChange(false);
    }, menuRef.current);
  }, [open, onOpenChange]);

  // This return must stay below the hooks, because React needs the same hooks in the same order
  // whether the menu is open or closed.
  if (!open) return null;

  // The message is both the log text and the translation key of the toast.
  const failed = (message: string) => (error: unknown) => {
    logger.error('RecordRowContextMenu', message, error);
    setToast({ message: t(message) });
  };

  const run = (work: () => void) => () => {
    onOpenChange(false);
    work();
  };

  // One catch at the end covers a rejection from building the copy as well as from storing it.
  const duplicate = () =>
    buildDuplicate(record)
      .then((content) => createRecord(content))
      .catch(failed('Failed to duplicate record'));

  const iconColor = theme.colors.colorTextPrimary;
  const id = record.id;
  const entries = [
    { key: 'edit', label: t('Edit'), Icon: EditIcon, click: () => handleCreateOrEditRecord({ recordType: record.type, initialRecord: record }) },
    {
      key: 'favorite',
      label: record.isFavorite ? t('Remove from Favorites') : t('Add to Favorites'),
      Icon: StarOutlineIcon,
      click: () => {
        updateFavoriteState([id], !record.isFavorite).catch(failed('Failed to update favorites'));
      },
    },
    {
      key: 'select',
      label: t('Select Item'),
      Icon: CheckboxIcon,
      click: () => {
        setIsMultiSelectOn(true);
        // The updater works on the latest selection and keeps ids unique: ['a'] becomes ['a', 'b']
        // for record b, while a record already selected gets the same array back.
        setSelectedRecords((ids) => (ids.includes(id) ? ids : [...ids, id]));
      },
    },
    { key: 'move', label: t('Move to Another Folder'), Icon: MoveIcon, click: () => setModal(<MoveFolderModalContent records={[record]} />) },
    { key: 'duplicate', label: t('Duplicate'), Icon: DuplicateIcon, click: () => void duplicate() },
  ];

  // Rendering into the body keeps the fixed elements clear of clipping or transforms on the list's
  // ancestors. React events still bubble to the component's React parents.
  return createPortal(
    <>
      <div
        data-testid="record-row-menu-layer"
        {...stylex.props(styles.layer)}
        onClick={() => onOpenChange(false)}
        onContextMenu={(event) => event.preventDefault()}
      />
      <div
        ref={menuRef}
        role="menu"
        data-testid={`record-row-menu-${id}`}
        {...stylex.props(styles.menu, !placed && styles.hidden)}
        style={{ top: placed?.top ?? position.y, left: placed?.left ?? position.x }}
      >
        {entries.map(({ key, label, Icon, click }) => (
          <NavbarListItem key={key} role="menuitem" size="small" icon={<Icon color={iconColor} />} label={label} testID={`record-row-menu-${key}-${id}`} onClick={run(click)} />
        ))}
        <div data-testid={`record-row-menu-divider-${id}`} role="separator" {...stylex.props(styles.divider)} />
        <NavbarListItem
          role="menuitem"
          size="small"
          variant="destructive"
          icon={<TrashIcon color={theme.colors.colorSurfaceDestructiveElevated} />}
          label={t('Delete Item')}
          testID={`record-row-menu-delete-${id}`}
          onClick={run(() => setModal(<DeleteRecordsModalContent records={[record]} />))}
        />
      </div>
    </>,
    document.body,
  );
}
