// Chooses one file (or picture) for an editor's attachment list.
import { useState } from 'react';
import { Button, Dialog, UploadField, type UploadedFile } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';

export interface UploadFilesModalContentProps {
  /**
   * Changes the dialog title only; which formats are offered is decided by `accepts`.
   */
  type?: 'file' | 'image';
  accepts?: string;
  onFilesSelected: (files: File[]) => void;
}

/**
 * Turns a comma-separated list into the array the upload field takes, dropping blank pieces:
 * ".png, ,.jpg" gives [".png", ".jpg"]. Undefined stays undefined, whereas an empty text gives an
 * empty array, so the two cases remain distinct for the field.
 */
export const parseAccepts = (accepts: string | undefined): string[] | undefined =>
  accepts === undefined
    ? undefined
    : accepts
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');

/**
 * The chosen files stay in local state until the add button is pressed, so Discard or closing the
 * dialog leaves the caller's list untouched. The add button is off while nothing is chosen, so the
 * callback does not receive an empty array.
 */
export function UploadFilesModalContent({ type = 'file', accepts, onFilesSelected }: UploadFilesModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const [files, setFiles] = useState<UploadedFile[]>([]);
  return (
    <Dialog
      title={type === 'image' ? t('Upload Picture') : t('Upload Attachment')}
      onClose={closeModal}
      testID="uploadfiles-dialog"
      closeButtonTestID="uploadfiles-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="uploadfiles-button-discard" onClick={closeModal}>
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            disabled={files.length === 0}
            data-testid="uploadfiles-button-additem"
            onClick={() => {
              // Unwraps the upload field's entries to plain File objects and hands them over
              // before the dialog closes.
              onFilesSelected(files.map((entry) => entry.file));
              closeModal();
            }}
          >
            {t('Add Item')}
          </Button>
        </>
      }
    >
      <UploadField
        testID="uploadfiles-field"
        files={files}
        onFilesChange={setFiles}
        allowDragAndDrop
        acceptedFormats={parseAccepts(accepts)}
        uploadLinkText={t('Upload file')}
        uploadSuffixText={t('or drag and drop it here')}
      />
    </Dialog>
  );
}
