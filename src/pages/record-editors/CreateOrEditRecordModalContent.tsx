// Shows the editor of the requested record type.
import { useState } from 'react';
import { RECORD_TYPES, isRecordType, type VaultRecord } from '../../../vault-lib';
import { AUTHENTICATOR_EDITORS, RECORD_EDITORS } from './record-editor-registry';

/**
 * Picks an editor by record type and passes it the record, folder and favourite state. The type is
 * held in state, and editors given onTypeChange can switch to another one in place. OTP has its
 * own pair of editors, one for an existing record and one for a new one.
 */
export interface CreateOrEditRecordModalContentProps {
  recordType: string;
  initialRecord?: VaultRecord;
  selectedFolder?: string;
  isFavorite?: boolean;
}

export function CreateOrEditRecordModalContent({ recordType, initialRecord, selectedFolder, isFavorite }: CreateOrEditRecordModalContentProps) {
  // The prop only sets the starting type. A different recordType passed later to the same mounted
  // component does not change the editor.
  const [type, setType] = useState(recordType);
  if (type === RECORD_TYPES.OTP) {
    if (initialRecord) {
      const Edit = AUTHENTICATOR_EDITORS.edit;
      return <Edit initialRecord={initialRecord} selectedFolder={selectedFolder} isFavorite={isFavorite} onTypeChange={setType} />;
    }
    // This editor may be absent, in which case nothing is shown. It gets no onTypeChange, so it
    // cannot switch the type.
    const Create = AUTHENTICATOR_EDITORS.create;
    return Create ? <Create selectedFolder={selectedFolder} isFavorite={isFavorite} /> : null;
  }
  // The check narrows the string to a known type before the lookup, and an unknown type renders
  // nothing.
  const Editor = isRecordType(type) ? RECORD_EDITORS[type] : undefined;
  if (!Editor) return null;
  return <Editor initialRecord={initialRecord} selectedFolder={selectedFolder} isFavorite={isFavorite} onTypeChange={setType} />;
}
