// Deletes a folder, either moving its items to no folder or deleting them with it.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState } from 'react';
import { useFolders, useRecords } from '../../../vault-lib';
import { Button, Dialog, Radio, Text } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { useToast } from '../../app/services/toast-context';

/**
 * The kind picks the button's label and colour as well as whether `confirm` moves the items first.
 */
type DeletionKind = 'deleteFolder' | 'deleteFolderAndItems';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12 },
  lines: { display: 'flex', flexDirection: 'column' },
});

/**
 * `count` is only shown in the texts. What gets moved is read from the folder's own records, so a
 * stale count can't change the outcome.
 */
export interface DeleteFolderModalContentProps {
  folderName: string;
  count: number;
  onClose: () => void;
}

export function DeleteFolderModalContent({ folderName, count, onClose }: DeleteFolderModalContentProps) {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const { closeModal } = useModal();
  const { data: router, navigate } = useRouter();
  const { data: folders, deleteFolder } = useFolders();
  const { moveToNoFolder } = useRecords();
  // The dialog opens on the choice that also deletes the items, so the submit button starts out in
  // its destructive style.
  const [kind, setKind] = useState<DeletionKind>('deleteFolderAndItems');
  const [isWriting, setIsWriting] = useState(false);
  // Blocks a second confirm in the same render, where `isWriting` would still read false.
  const writing = useRef(false);
  useGlobalLoading({ isLoading: isWriting });

  // The steps depend on their order: move the items, delete the folder, leave its view, close.
  // Deleting takes along whatever is still in the folder, so the move has to be finished first. If
  // it fails, the delete is never reached, and the folder, the view and the dialog stay as they
  // are.
  const confirm = async () => {
    if (writing.current) return;
    writing.current = true;
    setIsWriting(true);
    try {
      if (kind === 'deleteFolder') {
        // Entries lacking a type or data are not moved. An unknown folder gives an empty list, and
        // the move is then skipped.
        const items = (folders.customFolders[folderName]?.records ?? []).filter((entry) => entry.type && entry.data);
        if (items.length > 0) await moveToNoFolder(items.map((entry) => entry.id));
      }
      await deleteFolder(folderName);
      // Only a view open on this very folder is left for all items, as it would otherwise keep
      // pointing at a folder that is gone. Other views stay put.
      if (router.folder === folderName) navigate('vault', { recordType: 'all' });
      closeModal();
    } catch (error) {
      setToast({ message: (error as Error)?.message || t('Failed to delete folder') });
    } finally {
      // Runs after a failure as well, so the button works again for another try.
      writing.current = false;
      setIsWriting(false);
    }
  };

  // Stacks two sentences in one radio description; spans are used with a column layout to put each
  // on its own line.
  const twoLines = (first: string, second: string) => (
    <span {...stylex.props(styles.lines)}>
      <span>{first}</span>
      <span>{second}</span>
    </span>
  );

  return (
    <Dialog
      title={t('Delete Folder')}
      onClose={onClose}
      testID="deletefolder-dialog"
      closeButtonTestID="deletefolder-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="deletefolder-discard" onClick={onClose}>
            {t('Discard')}
          </Button>
          <Button
            variant={kind === 'deleteFolder' ? 'primary' : 'destructive'}
            size="small"
            data-testid="deletefolder-submit"
            disabled={isWriting}
            isLoading={isWriting}
            onClick={() => void confirm()}
          >
            {kind === 'deleteFolder' ? t('Delete Folder') : t('Delete Folder and Items')}
          </Button>
        </>
      }
    >
      <div {...stylex.props(styles.body)}>
        <Text variant="body">{t('This folder contains {count} items.', { count })}</Text>
        <Radio<DeletionKind>
          testID="deletefolder-radio"
          value={kind}
          onChange={setKind}
          options={[
            {
              value: 'deleteFolder',
              label: t('Delete Folder'),
              description: twoLines(t('Only the folder will be removed.'), t('Your items will be moved to the All Folder list.')),
            },
            {
              value: 'deleteFolderAndItems',
              label: t('Delete Folder and Items'),
              description: twoLines(
                t('This will permanently remove the folder and all {count} items inside.', { count }),
                t('This action cannot be undone.'),
              ),
            },
          ]}
        />
      </div>
    </Dialog>
  );
}
