// The editors' folder picker: the custom folders, a clear button, and "Add New Folder".
import * as stylex from '@stylexjs/stylex';
import { useMemo, useState } from 'react';
import { useFolders } from '../../../vault-lib';
import {
  Button,
  ChevronDownIcon,
  CloseIcon,
  ContextMenu,
  FolderAddIcon,
  FolderIcon,
  MultiSlotInput,
  NavbarListItem,
  SelectField,
} from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';
import { sortByName } from '../../utils/sort-by-name';
import { CreateFolderModalContent } from './CreateFolderModalContent';

/**
 * `clear` sits 36 from the right edge, which leaves the chevron visible beside it. `roomForClear`
 * widens the field's right slot by 32 while a folder is set, to keep the space under the button
 * free.
 */
const styles = stylex.create({
  right: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 4 },
  row: { position: 'relative', width: '100%' },
  roomForClear: { paddingLeft: 32 },
  clear: { position: 'absolute', right: 36, top: '50%', transform: 'translateY(-50%)', display: 'flex' },
  menu: { display: 'flex', flexDirection: 'column', gap: 2, maxHeight: 260, overflowY: 'auto' },
});

/**
 * `onFolderSelect` gets the name that was picked, not the new value. The owner has to pass it
 * through `nextFolderValue`: with 'Work' set, picking 'Work' gives '' and picking 'Home' gives
 * 'Home'. An owner that stored the name directly would make the clear button do nothing.
 */
export interface FolderSelectorProps {
  selectedFolder?: string | null;
  onFolderSelect: (name: string) => void;
}

/** The editors' rule: picking the folder already set clears it. */
export const nextFolderValue = (current: unknown, picked: string): string => (picked === current ? '' : picked);

/**
 * Holds just the open state of the menu; the chosen folder belongs to the owner and comes back
 * through `selectedFolder`.
 */
function FolderTrigger({ selectedFolder, onFolderSelect, isGrouped }: FolderSelectorProps & { isGrouped?: boolean }) {
  const { t } = useTranslation();
  const { setModal, closeModal } = useModal();
  const { data } = useFolders();
  const [open, setOpen] = useState(false);
  // Sorted again only when the folder data changes, not each time the menu opens or closes.
  const folders = useMemo(() => sortByName(Object.values(data.customFolders)), [data.customFolders]);
  // Null, undefined and '' all become '', meaning no folder: the field then shows its placeholder
  // and the clear button is left out.
  const selected = selectedFolder || '';

  // Closes the menu before the dialog goes up. The created folder is reported through
  // `onFolderSelect` like a picked one, so it becomes the choice without another click. Discarding
  // the dialog leaves the choice as it was.
  const openCreate = () => {
    setOpen(false);
    setModal(<CreateFolderModalContent onClose={closeModal} onCreate={(name) => onFolderSelect(name)} />);
  };

  const menu = (
    <ContextMenu
      fullWidth
      open={open}
      onOpenChange={setOpen}
      trigger={
        <SelectField
          label={t('Folder')}
          value={selected || undefined}
          placeholder={t('Choose Folder')}
          testID="createoredit-select-folder"
          isGrouped={isGrouped}
          rightSlot={
            <span {...stylex.props(styles.right, selected ? styles.roomForClear : null)}>
              <ChevronDownIcon />
            </span>
          }
        />
      }
    >
      <div {...stylex.props(styles.menu)}>
        {folders.map((folder) => (
          <NavbarListItem
            role="menuitem"
            key={folder.name}
            size="small"
            icon={<FolderIcon />}
            label={folder.name}
            selected={folder.name === selected}
            testID={`createoredit-folder-option-${folder.name}`}
            onClick={() => onFolderSelect(folder.name)}
          />
        ))}
        <NavbarListItem role="menuitem" size="small" icon={<FolderAddIcon />} label={t('Add New Folder')} testID="createoredit-folder-create" onClick={openCreate} />
      </div>
    </ContextMenu>
  );

  // The clear button lies over the field, beside it in the tree: a button inside the field's own
  // button would be unreachable for keyboards and screen readers, and would open the menu.
  return (
    <div {...stylex.props(styles.row)}>
      {menu}
      {selected ? (
        <span {...stylex.props(styles.clear)}>
          <Button
            variant="tertiary"
            size="small"
            aria-label={t('Clear folder')}
            data-testid="createoredit-folder-clear"
            iconBefore={<CloseIcon />}
            onClick={() => onFolderSelect(selected)}
          />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Puts the trigger in a slot of its own and hands all props on unchanged.
 */
export function FolderSelector(props: FolderSelectorProps) {
  return (
    <MultiSlotInput testID="createoredit-folder-slot">
      <FolderTrigger {...props} />
    </MultiSlotInput>
  );
}
