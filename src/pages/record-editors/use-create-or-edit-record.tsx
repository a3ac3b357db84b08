// The one entry point that screens call to open a record editor or the generator dialog.
import { useCallback } from 'react';
import type { VaultRecord } from '../../../vault-lib';
import { useModal } from '../../app/services/modal-stack';
import { GeneratePasswordModalContent } from '../generator/GeneratePasswordModalContent';
import type { GeneratedKind } from '../generator/password-generator';
import type { HistoryContextKind, HistoryUsePair } from '../shared/password-generator-history';
import { CreateOrEditRecordModalContent } from './CreateOrEditRecordModalContent';

/** The request type that opens the generator dialog instead of a record editor. */
export const PASSWORD_REQUEST_TYPE = 'password';

/**
 * Serves both dialogs: the first four fields describe a record editor, the last four the
 * generator. Fields of the other group are ignored.
 */
export interface EditorRequest {
  recordType: string;
  initialRecord?: VaultRecord;
  selectedFolder?: string;
  isFavorite?: boolean;
  /**
   * Receives the chosen password and its kind. It becomes the generator's onPasswordInsert.
   */
  setValue?: (value: string, kind: GeneratedKind) => void;
  contextLabel?: string;
  contextKind?: HistoryContextKind;
  uses?: HistoryUsePair[];
}

/**
 * Must be called inside a component, as it uses hooks. The returned handler keeps its identity as
 * long as setModal does, so it can go into dependency lists.
 */
export function useCreateOrEditRecord() {
  const { setModal } = useModal();
  const handleCreateOrEditRecord = useCallback(
    ({ recordType, initialRecord, selectedFolder, isFavorite, setValue, contextLabel, contextKind, uses }: EditorRequest) => {
      // Checked first because this value names no record type; the return keeps a record editor
      // from opening as well.
      if (recordType === PASSWORD_REQUEST_TYPE) {
        setModal(<GeneratePasswordModalContent onPasswordInsert={setValue} contextLabel={contextLabel} contextKind={contextKind} uses={uses} />);
        return;
      }
      setModal(
        <CreateOrEditRecordModalContent recordType={recordType} initialRecord={initialRecord} selectedFolder={selectedFolder} isFavorite={isFavorite} />,
      );
    },
    [setModal],
  );
  return { handleCreateOrEditRecord };
}
