// The editors' folder picker: the custom folders, a clear button, and "Add New Folder".
import * as stylex from '@stylexjs/stylex';
import { useMemo, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useFolders } from '../../../vault-lib';
import {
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

const styles = stylex.create({
  right: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 4 },
  clear: { display: 'flex', padding: 4, borderRadius: 8, cursor: 'pointer' },
  menu: { display: 'flex', flexDirection: 'column', gap: 2, maxHeight: 260, overflowY: 'auto' },
});

export interface FolderSelectorProps {
  selectedFolder?: string | null;
  onFolderSelect: (name: string) => void;
}

/** The editors' rule: picking the folder already set clears it. */
export const nextFolderValue = (current: unknown, picked: string): string => (picked === current ? '' : picked);

export function FolderSelector({ selectedFolder, onFolderSelect }: FolderSelectorProps) {
  const { t } = useTranslation();
  const { setModal, closeModal } = useModal();
  const { data } = useFolders();
  const [open, setOpen] = useState(false);
  const folders = useMemo(() => sortByName(Object.values(data.customFolders)), [data.customFolders]);
  const selected = selectedFolder || '';

  const openCreate = () => {
    setOpen(false);
    setModal(<CreateFolderModalContent onClose={closeModal} onCreate={(name) => onFolderSelect(name)} />);
  };

  const trigger = (
    <MultiSlotInput testID="createoredit-folder-slot">
      <SelectField
        label={t('Folder')}
        value={selected || undefined}
        placeholder={t('Choose Folder')}
        testID="createoredit-select-folder"
        rightSlot={
          <span {...stylex.props(styles.right)}>
            {selected ? (
              // The field is itself a button, so the clear control inside it is a button role, not an element.
              <span
                role="button"
                tabIndex={0}
                aria-label={t('Clear folder')}
                data-testid="createoredit-folder-clear"
                {...stylex.props(styles.clear)}
                onClick={(event: MouseEvent<HTMLSpanElement>) => {
                  event.stopPropagation();
                  onFolderSelect(selected);
                }}
                onKeyDown={(event: KeyboardEvent<HTMLSpanElement>) => {
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  event.preventDefault();
                  event.stopPropagation();
                  onFolderSelect(selected);
                }}
              >
                <CloseIcon width={16} height={16} />
              </span>
            ) : null}
            <ChevronDownIcon />
          </span>
        }
      />
    </MultiSlotInput>
  );

  return (
    <ContextMenu trigger={trigger} open={open} onOpenChange={setOpen} fullWidth>
      <div {...stylex.props(styles.menu)}>
        {folders.map((folder) => (
          <NavbarListItem
            key={folder.name}
            size="small"
            icon={<FolderIcon />}
            label={folder.name}
            selected={folder.name === selected}
            testID={`createoredit-folder-option-${folder.name}`}
            onClick={() => onFolderSelect(folder.name)}
          />
        ))}
        <NavbarListItem size="small" icon={<FolderAddIcon />} label={t('Add New Folder')} testID="createoredit-folder-create" onClick={openCreate} />
      </div>
    </ContextMenu>
  );
}
