// Creates a folder, or renames one when `initialValues` names it.
import { useRef, useState } from 'react';
import { useCreateFolder, useFolders } from '../../../vault-lib';
import { Button, Dialog, Form, InputField } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useToast } from '../../app/services/toast-context';
import { useForm } from '../../app/forms/use-form';
import { folderNameError } from './folder-names';

/**
 * Passing `initialValues` at all turns the dialog into a rename; leaving it out makes it a create.
 * `onCreate` and `onRename` run just before `onClose`, and only after the write went through.
 */
export interface CreateFolderModalContentProps {
  onClose: () => void;
  onCreate?: (name: string) => void;
  onRename?: (newName: string, oldName: string) => void;
  initialValues?: { title: string };
}

export function CreateFolderModalContent({ onClose, onCreate, onRename, initialValues }: CreateFolderModalContentProps) {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const isRename = initialValues !== undefined;
  const presentName = initialValues?.title;
  const { data, renameFolder } = useFolders();
  const existing = Object.keys(data.customFolders);
  const [isWriting, setIsWriting] = useState(false);
  // The ref guards against a second submit before the next render: `isWriting` would still read
  // false there, as state changes only show after rendering. The state drives the button and the
  // global loading sign.
  const writing = useRef(false);
  const { createFolder } = useCreateFolder({
    // Any code other than 'folder_name_exists' is shown as a missing title.
    onError: (code) => setToast({ message: t(code === 'folder_name_exists' ? 'Folder already exists' : 'Title is required') }),
  });
  const form = useForm<{ title: string }>({
    initialValues: { title: presentName ?? '' },
    // The present name is let through in a rename: 'Work' to 'Work' passes, while creating a
    // second 'Work' gives 'Folder already exists'. The message doubles as the translation key.
    validate: (values) => {
      const error = folderNameError(values.title, existing, presentName);
      return error ? { title: t(error) } : undefined;
    },
  });
  const isBusy = isWriting;
  useGlobalLoading({ isLoading: isBusy });

  // Catches failures itself and shows them as a toast, leaving the dialog open with the typed name
  // for another try.
  const write = async (name: string) => {
    try {
      if (isRename) {
        const oldName = presentName as string;
        // An unchanged name has nothing to write.
        if (name !== oldName) await renameFolder(oldName, name);
        // Runs for an unchanged name too, with both arguments equal, so callers can't take the
        // call as proof of a change.
        onRename?.(name, oldName);
        onClose();
        return;
      }
      const marker = await createFolder(name);
      // No marker means nothing was created, so the dialog stays open and `onCreate` isn't told.
      if (!marker) return;
      onCreate?.(marker.folder);
      onClose();
    } catch (error) {
      setToast({ message: (error as Error)?.message || t('Failed to save folder') });
    }
  };

  // The form can submit a blank name although the save button is disabled, which is how the title
  // error comes to show.
  const submit = form.handleSubmit((values) => {
    if (writing.current) return;
    writing.current = true;
    setIsWriting(true);
    // Trimmed here because validation judged the trimmed name: '  work ' is checked and written as
    // 'work'. The guard is released on success and failure alike.
    write(values.title.trim()).finally(() => {
      writing.current = false;
      setIsWriting(false);
    });
  });

  const title = form.register('title');
  return (
    <Dialog
      title={isRename ? t('Rename Folder') : t('Create New Folder')}
      onClose={onClose}
      testID="createfolder-dialog"
      closeButtonTestID="createfolder-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="createfolder-discard" onClick={onClose}>
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            data-testid="createfolder-save"
            disabled={isBusy || form.values.title.trim() === ''}
            isLoading={isBusy}
            onClick={() => submit()}
          >
            {isRename ? t('Save') : t('Create New Folder')}
          </Button>
        </>
      }
    >
      <Form testID="createfolder-form" onSubmit={submit}>
        <InputField
          label={t('Folder Name')}
          placeholder={t('Enter Name')}
          value={String(title.value)}
          onChangeText={(text) => title.onChange(text)}
          error={title.error ?? undefined}
          testID="createfolder-name"
        />
      </Form>
    </Dialog>
  );
}
