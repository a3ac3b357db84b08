// The actions of one record: select, edit, favourite, move and delete.
import { useMemo } from 'react';
import { RECORD_TYPES, useRecords, type VaultRecord } from '../../../vault-lib';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { useCreateOrEditRecord } from '../record-editors/use-create-or-edit-record';
import { DeleteRecordsModalContent } from './DeleteRecordsModalContent';
import { MoveFolderModalContent } from './MoveFolderModalContent';

/**
 * Builds the menu entries for one record, each with a translated name, a type and a click handler.
 * A click does its work and then calls onClose, so the menu goes away whichever entry was chosen.
 * Editing goes to the record editor, the favourite switch writes through useRecords, and moving
 * and deleting open a modal that receives the record as a list of one. Entries named in
 * excludeTypes are dropped at the end.
 */
export type RecordActionType = 'select' | 'edit' | 'favorite' | 'move' | 'delete';

export interface RecordActionItem {
  name: string;
  type: RecordActionType;
  click: () => void;
}

export interface UseRecordActionItemsOptions {
  excludeTypes?: readonly RecordActionType[];
  record: VaultRecord;
  onSelect?: (record: VaultRecord) => void;
  onClose?: () => void;
}

export function useRecordActionItems({ excludeTypes = [], record, onSelect, onClose }: UseRecordActionItemsOptions) {
  const { t } = useTranslation();
  const { setModal } = useModal();
  const { data: router } = useRouter();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  const { updateFavoriteState } = useRecords();

  const actions = useMemo(() => {
    // Runs onClose straight after the work without waiting for anything the work started. If the
    // work throws, onClose is not reached.
    const after = (work: () => void) => () => {
      work();
      onClose?.();
    };
    // The edit entry asks for the OTP editor when the router's record type is OTP, whatever
    // record.type says, so a login opened from that list is edited as a code.
    const all: RecordActionItem[] = [
      { type: 'select', name: t('Select element'), click: after(() => onSelect?.(record)) },
      {
        type: 'edit',
        name: t('Edit'),
        click: after(() =>
          handleCreateOrEditRecord({
            recordType: router.recordType === RECORD_TYPES.OTP ? RECORD_TYPES.OTP : record.type,
            initialRecord: record,
          }),
        ),
      },
      {
        type: 'favorite',
        name: record.isFavorite ? t('Remove from Favorites') : t('Add to Favorites'),
        click: after(() => {
          // The new state is the opposite of the flag on the record as rendered. A failed write is
          // swallowed here, since the click handler awaits nothing and the rejection would
          // otherwise go unhandled.
          updateFavoriteState([record.id], !record.isFavorite).catch(() => {});
        }),
      },
      { type: 'move', name: t('Move to Another Folder'), click: after(() => setModal(<MoveFolderModalContent records={[record]} />)) },
      { type: 'delete', name: t('Delete Item'), click: after(() => setModal(<DeleteRecordsModalContent records={[record]} />)) },
    ];
    return all.filter((action) => !excludeTypes.includes(action.type));
  }, [excludeTypes, record, onSelect, onClose, t, router.recordType, handleCreateOrEditRecord, updateFavoriteState, setModal]);

  return { actions };
}
