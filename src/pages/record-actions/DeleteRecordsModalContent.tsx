// Confirms and deletes one or more records, with their files.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState } from 'react';
import { useRecords, type VaultRecord } from '../../../vault-lib';
import { Button, Dialog, Text } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { getRecordSubtitle } from '../shared/record-helpers';
import { RecordAvatar } from '../shared/RecordAvatar';
import { RecordRows } from './RecordRows';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12 },
});

export interface RecordsDialogProps {
  records: VaultRecord[];
  onCompleted?: () => void;
}

/**
 * Lists the given records and deletes them by id in one call once the user confirms. Success
 * closes the dialog and then runs `onCompleted`; a refusal shows a toast and leaves the dialog
 * open for another try.
 */
export function DeleteRecordsModalContent({ records, onCompleted }: RecordsDialogProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  const { isLoading, deleteRecords } = useRecords();
  const [isDeleting, setIsDeleting] = useState(false);
  // State changes show up only in the next render, so two clicks in the same render would both see
  // `isDeleting` as false. The ref changes at once and stops the second.
  const deleting = useRef(false);
  const one = records.length === 1;
  // Also true while `useRecords` reports loading of its own, so a delete cannot start during that
  // time either.
  const busy = isLoading || isDeleting;
  useGlobalLoading({ isLoading: busy });

  const submit = () => {
    // Repeats the button's disabled condition and adds the ref, the one check that does not depend
    // on a new render.
    if (records.length === 0 || busy || deleting.current) return;
    deleting.current = true;
    setIsDeleting(true);
    // Success and failure handlers sit in the same `then`, so the toast answers a refused delete
    // and not an error thrown by `closeModal` or `onCompleted`.
    deleteRecords(records.map((record) => record.id))
      .then(
        () => {
          closeModal();
          onCompleted?.();
        },
        (error: unknown) => setToast({ message: (error as Error)?.message || t('Failed to delete records') }),
      )
      .finally(() => {
        // Runs after either outcome; without it a refused delete would leave the button disabled
        // and the ref blocking each later submit.
        deleting.current = false;
        setIsDeleting(false);
      });
  };

  return (
    <Dialog
      title={one ? t('Delete 1 Item') : t('Delete {count} Items', { count: records.length })}
      onClose={closeModal}
      testID="delete-records-dialog"
      closeButtonTestID="delete-records-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="delete-records-discard" onClick={closeModal}>
            {t('Discard')}
          </Button>
          <Button
            variant="destructive"
            size="small"
            data-testid="delete-records-submit"
            disabled={records.length === 0 || busy}
            isLoading={busy}
            onClick={submit}
          >
            {one ? t('Delete Item') : t('Delete Items')}
          </Button>
        </>
      }
    >
      <div {...stylex.props(styles.body)}>
        {records.length > 0 ? <Text variant="labelEmphasized">{one ? t('Selected Item') : t('Selected Items')}</Text> : null}
        <RecordRows
          testID="delete-records-list"
          rows={records.map((record) => ({
            key: record.id,
            avatar: <RecordAvatar record={record} size={32} />,
            title: typeof record.data?.title === 'string' ? record.data.title : '',
            subtitle: getRecordSubtitle(record),
          }))}
        />
        <Text variant="body">{one ? t('Are you sure to delete the selected item?') : t('Are you sure to delete the selected items?')}</Text>
      </div>
    </Dialog>
  );
}
