// The vault page's main pane: the grouped record list of the current category, folder and search,
// with multi-select, the empty states and the browser-extension prompt.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFolders, useRecords, type VaultRecord } from '../../../vault-lib';
import { pushEscapeLayer } from '../../../ui-kit';
import { getDesktopBridge } from '../../app/desktop-bridge';
import { useTranslation } from '../../app/i18n/use-translation';
import { LOCAL_STORAGE_KEYS, isNativeMessagingEnabled, isSettingTrue } from '../../app/local-settings';
import { logger } from '../../app/page-logger';
import { useAppHeaderContext } from '../../app/services/app-header-context';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useRouter } from '../../app/services/router';
import { useToast } from '../../app/services/toast-context';
import { ExtensionPromoModalContent } from '../../app/welcome/ExtensionPromoModalContent';
import { DeleteRecordsModalContent } from '../record-actions/DeleteRecordsModalContent';
import { MoveFolderModalContent } from '../record-actions/MoveFolderModalContent';
import { FAVORITES_FOLDER_ID } from '../shared/record-helpers';
import { EmptyCollection, EmptySearchResults } from './EmptyCollection';
import { ListHeader } from './ListHeader';
import { MultiSelectActionsBar } from './MultiSelectActionsBar';
import { RecordList } from './RecordList';
import { ALL_RECORDS, categoryLabel } from './record-categories';
import { DEFAULT_SORT_OPTION, RECORD_SORT_BY_OPTION, groupRecordsByTimePeriod, type RecordSortOption } from './record-sections';

const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', flexGrow: 1, minHeight: 0, height: '100%' },
});

/**
 * Decides at mount whether to offer the extension dialog. A stored dismissal rules it out,
 * switched-off native messaging opens it at once, and otherwise the desktop bridge is asked
 * whether messaging is running.
 */
function useExtensionPromoPrompt(): void {
  const { setModal } = useModal();
  useEffect(() => {
    // Read when the effect runs, so a dismissal stored later takes effect at the next mount.
    if (isSettingTrue(LOCAL_STORAGE_KEYS.EXTENSION_DIALOG_DISMISSED)) return undefined;
    const open = () => setModal(<ExtensionPromoModalContent />);
    if (!isNativeMessagingEnabled()) {
      open();
      return undefined;
    }
    // The bridge answers asynchronously, possibly after the view is gone. The cleanup clears this
    // flag, so that a late answer does not open the dialog over another page.
    let mounted = true;
    const group = getDesktopBridge()?.nativeMessaging;
    // Without a bridge, or with one that lacks this method, nothing is asked and no dialog opens.
    if (typeof group?.isRunning === 'function') {
      group.isRunning().then(
        (running) => {
          // Only an explicit false opens the dialog. Any other answer does not, and a rejected
          // call ends in the empty handler, so a failed check stays silent.
          if (mounted && running === false) open();
        },
        () => {},
      );
    }
    return () => {
      mounted = false;
    };
    // Once per mount of the main view.
  }, []);
}

/** Multi-select state shared by the record list and the authenticator view. */
export function useMultiSelect(endKeys: readonly unknown[]) {
  const [isMultiSelectOn, setIsMultiSelectOnState] = useState(false);
  const [selectedRecords, setSelectedRecords] = useState<string[]>([]);
  // Switching off clears the selection in the same step, so no ids are left over for the next
  // round. Switching on leaves the ids alone, so a caller may select a row and turn the mode on in
  // either order.
  const setIsMultiSelectOn = useCallback((on: boolean) => {
    setIsMultiSelectOnState(on);
    if (!on) setSelectedRecords([]);
  }, []);
  // Keeps its identity across renders. A new function each time would make the Escape effect below
  // drop and push its layer on each render, which could lift it above a dialog opened later.
  const end = useCallback(() => setIsMultiSelectOn(false), [setIsMultiSelectOn]);

  // A change of view or search ends it.
  const first = useRef(true);
  // Effects also run after the first render, when no key has changed yet; the ref lets that run
  // pass. The caller's endKeys array is the dependency list itself, so its length must stay the
  // same from render to render.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    end();
  }, endKeys);

  // Escape ends it, but only as the top layer: an open dialog or menu takes Escape first.
  useEffect(() => {
    // No layer exists while the mode is off. The value returned by pushEscapeLayer serves as the
    // cleanup, so leaving the mode or unmounting takes the layer away.
    if (!isMultiSelectOn) return undefined;
    return pushEscapeLayer(() => end());
  }, [isMultiSelectOn, end]);

  return { isMultiSelectOn, setIsMultiSelectOn, selectedRecords, setSelectedRecords, end };
}

/**
 * One shared array, so that the memo below yields the same reference while nothing is selected,
 * even when records changes.
 */
const NO_RECORDS: VaultRecord[] = [];

/** The bulk actions over the selected records. */
export function useBulkActions(records: VaultRecord[], selectedRecords: string[], end: () => void) {
  const { t } = useTranslation();
  const { setModal } = useModal();
  const { setToast } = useToast();
  const { updateFavoriteState } = useRecords();
  const { data: folders } = useFolders();
  // Without a selection, a keystroke's new list costs no pass over it.
  const selected = useMemo(() => {
    if (selectedRecords.length === 0) return NO_RECORDS;
    // The result follows the order of records, not of the clicks, and drops ids that are no longer
    // listed. With a, b and c selected and b gone from records, two records remain and the count
    // shown is 2.
    const ids = new Set(selectedRecords);
    return records.filter((record) => ids.has(record.id));
  }, [records, selectedRecords]);
  // The length check is needed because every() is true for an empty array, which would label an
  // empty selection as all favourites.
  const allSelectedFavorited = selected.length > 0 && selected.every((record) => record.isFavorite === true);
  // Moving needs at least one custom folder as a target; the bar disables its move button without
  // one.
  const canMove = Object.keys(folders.customFolders).length > 0;

  const onMove = () => {
    if (selected.length === 0) return;
    // Opening the dialog leaves the selection as it is; multi-select ends when the dialog calls
    // onCompleted.
    setModal(<MoveFolderModalContent records={selected} onCompleted={end} />);
  };
  const onDelete = () => {
    if (selected.length === 0) return;
    setModal(<DeleteRecordsModalContent records={selected} onCompleted={end} />);
  };
  const onToggleFavorite = () => {
    if (selected.length === 0) return;
    // All selected records get the same new state rather than each being flipped. With two
    // favourites among three, allSelectedFavorited is false, so all three are set to true; with
    // three of three, all are set to false.
    updateFavoriteState(
      selected.map((record) => record.id),
      !allSelectedFavorited,
    ).then(end, (error: unknown) => {
      // The selection stays, so that the user can try again.
      logger.error('MainView', 'Failed to update favorites:', error);
      setToast({ message: t('Failed to update favorites') });
    });
  };
  // These names match the props of MultiSelectActionsBar, which MainView fills by spreading this
  // object. Renaming one means renaming it there too.
  return { selectedCount: selected.length, allSelectedFavorited, canMove, onMove, onDelete, onToggleFavorite };
}

export function MainView() {
  const { t } = useTranslation();
  const { data: router } = useRouter();
  const { searchValue } = useAppHeaderContext();
  const [sortKey, setSortKey] = useState<RecordSortOption>(DEFAULT_SORT_OPTION);
  useExtensionPromoPrompt();

  const recordType = router.recordType || ALL_RECORDS;
  const isFavoritesView = router.folder === FAVORITES_FOLDER_ID;
  // The favourites view travels in router.folder under a reserved id and must not be used as a
  // folder name. A folder 'Work' gives a folder filter and no favourite filter, the reserved id
  // gives isFavorite true and no folder, and an unset folder gives neither.
  const customFolder = router.folder && !isFavoritesView ? router.folder : undefined;
  // A table lookup rather than an object built here, so the grouping memo below is not upset by a
  // new sort value on each render.
  const sort = RECORD_SORT_BY_OPTION[sortKey];

  const { data, isLoading } = useRecords({
    shouldSkip: true,
    variables: {
      filters: {
        searchPattern: searchValue,
        type: recordType === ALL_RECORDS ? undefined : recordType,
        folder: customFolder,
        isFavorite: isFavoritesView ? true : undefined,
      },
      sort,
    },
  });
  useGlobalLoading({ isLoading });

  // Missing data counts as an empty list. The render below then draws nothing while isLoading
  // holds, and an empty state only after that, so a load does not flash an "empty" message.
  const records = (data ?? []) as VaultRecord[];
  const sections = useMemo(() => groupRecordsByTimePeriod(records, sort), [records, sort]);
  // Folder, type and search end the selection when they change. The sort key is left out on
  // purpose of this list: another order shows the same records, so the selection can stay.
  const { isMultiSelectOn, setIsMultiSelectOn, selectedRecords, setSelectedRecords, end } = useMultiSelect([router.folder, router.recordType, searchValue]);
  const bulk = useBulkActions(records, selectedRecords, end);

  // A custom folder's name is shown as it is, without translation; the two fixed labels go through
  // t.
  const folderLabel = isFavoritesView ? t('Favorites') : (customFolder ?? t('All Folders'));
  const typeLabel = t(categoryLabel(recordType) ?? 'All Items');

  return (
    <section data-testid="main-view" {...stylex.props(styles.root)}>
      <ListHeader
        testId="main-view-header"
        items={[typeLabel, folderLabel]}
        sortKey={sortKey}
        setSortKey={setSortKey}
        isMultiSelectOn={isMultiSelectOn}
        setIsMultiSelectOn={setIsMultiSelectOn}
        selectTestId="main-view-header-select"
        sortTestId="main-view-header-sort"
        sortMenuTestId="main-view-header-sort-menu"
        sortItemTestIdPrefix="main-view-header-sort-"
      />
      {isMultiSelectOn && <MultiSelectActionsBar {...bulk} />}
      {records.length > 0 ? (
        <RecordList
          sections={sections}
          isMultiSelectOn={isMultiSelectOn}
          selectedRecords={selectedRecords}
          setSelectedRecords={setSelectedRecords}
          setIsMultiSelectOn={setIsMultiSelectOn}
        />
      ) : isLoading ? null : searchValue ? (
        <EmptySearchResults />
      ) : (
        <EmptyCollection recordType={recordType} selectedFolder={customFolder} isFavoritesView={isFavoritesView} />
      )}
    </section>
  );
}
