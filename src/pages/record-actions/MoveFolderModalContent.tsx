// Moves one or more records to a custom folder or to no folder ("All Items").
import * as stylex from '@stylexjs/stylex';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { RECORD_TYPES, useFolders, useRecords, type VaultRecord } from '../../../vault-lib';
import { Button, Dialog, FolderIcon, LayersSmallIcon, Text } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { RECORD_TYPE_COLORS, generateAvatarInitials, recordTypeColor } from '../shared/avatar-helpers';
import { RecordAvatarBadge } from '../shared/RecordAvatarBadge';
import type { RecordsDialogProps } from './DeleteRecordsModalContent';
import { RecordRows } from './RecordRows';

/** The destination that means no folder. */
export const ALL_ITEMS_DESTINATION = '__all__';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12 },
  chips: { display: 'flex', flexDirection: 'row', flexWrap: 'wrap', gap: themeVars.spacing8, maxHeight: 100, overflowY: 'auto' },
});

/**
 * Strings pass unchanged, null and undefined become '', and other values are converted, so 42
 * gives '42'. The subtitle search can then test for '' alone.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function getMoveRecordSubtitle(record: Pick<VaultRecord, 'type' | 'folder' | 'data'>): string {
  if (record.type === RECORD_TYPES.LOGIN || record.type === RECORD_TYPES.IDENTITY) {
    const data = record.data ?? {};
    const firstWebsite = Array.isArray(data.websites) ? data.websites[0] : undefined;
    return [data.username, data.email, firstWebsite].map(text).find((candidate) => candidate !== '') ?? '';
  }
  return record.folder ?? '';
}

/**
 * One collator in the runtime's default locale, shared by each sort of the folder names.
 */
const nameCollator = new Intl.Collator(undefined);

/**
 * Preselects the place the records share, lets the user press another chip, and files them all
 * there in one call. `chosen` holds a folder name, `ALL_ITEMS_DESTINATION`, or undefined for no
 * choice, and the submit stays disabled while it is undefined or names the place the records are
 * already in.
 */
export function MoveFolderModalContent({ records, onCompleted }: RecordsDialogProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  const { data: folders } = useFolders();
  const { isLoading, updateFolder, moveToNoFolder } = useRecords();
  // The memo keeps the same array between renders while the folders are unchanged, so
  // `commonFolder` below is not worked out again each time.
  const names = useMemo(() => Object.keys(folders.customFolders).sort(nameCollator.compare), [folders.customFolders]);
  const one = records.length === 1;

  // The destination that fits all records as they are now. Two records in 'Work' give 'Work', one
  // in 'Work' and one in 'Home' give undefined, and records whose folder is null or '' give
  // `ALL_ITEMS_DESTINATION`.
  const commonFolder = useMemo(() => {
    if (records.length === 0) return undefined;
    const first = records[0]?.folder || '';
    if (!records.every((record) => (record.folder || '') === first)) return undefined;
    if (first === '') return ALL_ITEMS_DESTINATION;
    // A folder missing from `names` has no chip to press, so it counts as no choice.
    return names.includes(first) ? first : undefined;
  }, [records, names]);
  const [chosen, setChosen] = useState<string | undefined>(commonFolder);
  // `useState` reads its argument on the first render alone, so this effect carries over a later
  // change, such as folders that load after the dialog opens. The value is a string or undefined
  // and compared by value, so an equal result leaves the user's own choice in place.
  useEffect(() => setChosen(commonFolder), [commonFolder]);

  const [isMoving, setIsMoving] = useState(false);
  // Blocks a second submit within the same render, before `isMoving` can disable the button.
  const moving = useRef(false);
  const busy = isLoading || isMoving;
  useGlobalLoading({ isLoading: busy });

  // `every` is true for an empty list, hence the length test. `!record.folder` takes null and ''
  // alike as being in no folder.
  const alreadyThere =
    chosen !== undefined &&
    records.length > 0 &&
    records.every((record) => (chosen === ALL_ITEMS_DESTINATION ? !record.folder : record.folder === chosen));

  const submit = () => {
    if (chosen === undefined || alreadyThere || busy || moving.current) return;
    moving.current = true;
    setIsMoving(true);
    const ids = records.map((record) => record.id);
    // Both moves start from the store's current records, so changes made meanwhile survive.
    const move = chosen === ALL_ITEMS_DESTINATION ? moveToNoFolder(ids) : updateFolder(ids, chosen);
    // The dialog closes and `onCompleted` runs on success alone; a failure shows a toast and keeps
    // both the dialog and the choice. The last step clears the flags in both cases so the user can
    // try again.
    move
      .then(
        () => {
          closeModal();
          onCompleted?.();
        },
        (error: unknown) => setToast({ message: (error as Error)?.message || t('Failed to update records') }),
      )
      .finally(() => {
        moving.current = false;
        setIsMoving(false);
      });
  };

  // Pressing the chip that is already pressed clears the choice, which disables the submit. The
  // updater form compares with the latest choice and not the one from this render.
  const chip = (id: string, label: string, icon: ReactElement) => (
    <Button
      key={id}
      variant="secondary"
      size="small"
      pressed={chosen === id}
      aria-pressed={chosen === id}
      iconBefore={icon}
      data-testid={`movefolder-chip-${id}`}
      onClick={() => setChosen((current) => (current === id ? undefined : id))}
    >
      {label}
    </Button>
  );

  return (
    <Dialog
      title={one ? t('Move 1 item') : t('Move {count} items', { count: records.length })}
      onClose={closeModal}
      testID="movefolder-dialog"
      closeButtonTestID="movefolder-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="movefolder-discard" onClick={closeModal}>
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            data-testid="movefolder-submit"
            disabled={busy || chosen === undefined || alreadyThere}
            isLoading={busy}
            onClick={submit}
          >
            {one ? t('Move item') : t('Move items')}
          </Button>
        </>
      }
    >
      <div {...stylex.props(styles.body)}>
        {records.length > 0 ? <Text variant="labelEmphasized">{one ? t('Selected Item') : t('Selected Items')}</Text> : null}
        <RecordRows
          testID="movefolder-list"
          rows={records.map((record, index) => {
            // Unlike the subtitle, the avatar takes a website from logins alone; an identity with
            // websites gets its initials and type colour.
            const firstWebsite = record.type === RECORD_TYPES.LOGIN && Array.isArray(record.data?.websites) ? record.data.websites[0] : undefined;
            return {
              key: record.id,
              avatar: (
                <RecordAvatarBadge
                  size="md"
                  websiteDomain={typeof firstWebsite === 'string' ? firstWebsite : ''}
                  initials={generateAvatarInitials(record.data?.title)}
                  color={recordTypeColor(record.type) ?? RECORD_TYPE_COLORS.custom}
                  testId={`movefolder-avatar-${index}`}
                />
              ),
              title: typeof record.data?.title === 'string' ? record.data.title : '',
              subtitle: getMoveRecordSubtitle(record),
            };
          })}
        />
        <Text variant="body">{one ? t('Choose the destination folder of this item') : t('Choose the destination folder of these items')}</Text>
        <div {...stylex.props(styles.chips)}>
          {chip(ALL_ITEMS_DESTINATION, t('All Items'), <LayersSmallIcon width={20} height={20} />)}
          {names.map((name) => chip(name, name, <FolderIcon width={20} height={20} />))}
        </div>
      </div>
    </Dialog>
  );
}
