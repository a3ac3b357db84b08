// The authenticator screen: every record with a one-time code, time-based codes grouped by period
// under a countdown, counter-based codes last.
import * as stylex from '@stylexjs/stylex';
import { memo, useCallback, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { OTP_WATCH_ALL, RECORD_TYPES, groupOtpRecords, isOtpExpiring, splitOtpCode, useOtpCode, useOtpWatcher, useRecords, type VaultRecord } from '../../../vault-lib';
import { Button, CopyIcon, ListItem, PlusIcon, Text, Title, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useAppHeaderContext } from '../../app/services/app-header-context';
import { useRouter } from '../../app/services/router';
import { useCreateOrEditRecord } from '../record-editors/use-create-or-edit-record';
import { RecordAvatar } from '../shared/RecordAvatar';
import { getRecordSubtitle } from '../shared/record-helpers';
import { useCopyToClipboard } from '../shared/use-copy-to-clipboard';
import { EmptySearchResults, ItemCardIllustration, emptyStateStyles } from './EmptyCollection';
import { ListHeader } from './ListHeader';
import { useBulkActions, useMultiSelect } from './MainView';
import { MultiSelectActionsBar } from './MultiSelectActionsBar';
import { listStyles } from './RecordList';
import { DEFAULT_SORT_OPTION, RECORD_SORT_BY_OPTION, type RecordSortOption } from './record-sections';
import { OtpCountdownRing } from './authenticator/OtpCountdownRing';

const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', flexGrow: 1, minHeight: 0, height: '100%' },
  groupHeader: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing6, paddingBlock: themeVars.spacing6, paddingInline: themeVars.spacing4 },
  code: { fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' },
  right: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4 },
});

/**
 * The row is memoized and compares these props shallowly, so onPress has to keep its identity
 * between renders for unchanged rows to be skipped.
 */
interface RowProps {
  record: VaultRecord;
  isMultiSelectOn: boolean;
  isSelected: boolean;
  onPress: (record: VaultRecord) => void;
}

// Each row reads its own code, so a refresh redraws rows and headers, never the whole list.
const AuthenticatorRecordRow = memo(function AuthenticatorRecordRow({ record, isMultiSelectOn, isSelected, onPress }: RowProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { copyToClipboard } = useCopyToClipboard();
  // The code can be missing, which is why the copy handler checks it before use.
  const { code } = useOtpCode(record.id);
  const subtitle = getRecordSubtitle(record);
  // Both onSelect and onClick lead to onPress, so in multi-select the whole row toggles, and the
  // code with its copy button is left out. The span around the button stops the click from
  // bubbling; without it, copying a code would also open or close the record.
  return (
    <ListItem
      testID={`authenticator-record-item-${record.id}`}
      icon={<RecordAvatar record={record} size={32} />}
      iconSize={32}
      title={typeof record.data?.title === 'string' ? record.data.title : ''}
      subtitle={subtitle || undefined}
      selectionMode={isMultiSelectOn ? 'multi' : 'none'}
      isSelected={isSelected}
      isCheckboxSelectable={false}
      onSelect={() => onPress(record)}
      onClick={() => onPress(record)}
      rightElement={
        isMultiSelectOn ? undefined : (
          <span {...stylex.props(styles.right)}>
            <Text variant="bodyEmphasized" style={styles.code} data-testid={`authenticator-record-code-${record.id}`}>
              {splitOtpCode(code)}
            </Text>
            <span onClick={(event) => event.stopPropagation()}>
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Copy code')}
                data-testid={`authenticator-record-copy-${record.id}`}
                iconBefore={<CopyIcon color={theme.colors.colorTextPrimary} />}
                onClick={() => {
                  // Without a code the press does nothing, so the clipboard keeps what it had.
                  if (code) copyToClipboard(code);
                }}
              />
            </span>
          </span>
        )
      }
    />
  );
});

/**
 * One record can speak for the whole group: time-based codes with the same period roll over at the
 * same moment, so the first record's remaining time holds for the others too.
 */
function PeriodHeader({ period, first }: { period: number; first: VaultRecord | undefined }) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { timeRemaining } = useOtpCode(first?.id);
  // Until a remaining time is known the full period is shown, so a 30-second group starts at
  // "30s". A remaining time of 0 is kept and shown as "0s". The ring and the expiry colour get the
  // raw value, not this fallback.
  const seconds = timeRemaining ?? period;
  return (
    <div {...stylex.props(styles.groupHeader)} data-testid={`authenticator-period-${period}`}>
      <OtpCountdownRing timeRemaining={timeRemaining} period={period} />
      <Text variant="label" color={theme.colors.colorTextSecondary}>
        {t('Codes expiring in')}{' '}
      </Text>
      <Text variant="labelEmphasized" color={isOtpExpiring(timeRemaining) ? theme.colors.colorTextDestructive : theme.colors.colorPrimary} data-testid={`authenticator-period-seconds-${period}`}>
        {`${seconds}s`}
      </Text>
    </div>
  );
}

/**
 * A null period marks the counter-based group, which has no countdown. The selection is passed as
 * one set for all groups, and each group looks up its own rows in it.
 */
interface GroupProps {
  period: number | null;
  records: VaultRecord[];
  position: number;
  isLast: boolean;
  selected: ReadonlySet<string>;
  isMultiSelectOn: boolean;
  onPress: (record: VaultRecord) => void;
}

/**
 * Counter-based codes don't expire with time, so their group gets a plain heading in place of the
 * countdown. The divider is drawn between groups only, never after the last one.
 */
function AuthenticatorPeriodGroup({ period, records, isLast, selected, isMultiSelectOn, onPress }: GroupProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  return (
    <div {...stylex.props(listStyles.section)}>
      {period === null ? (
        <div {...stylex.props(styles.groupHeader)} data-testid="authenticator-counter-based">
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Counter-based')}
          </Text>
        </div>
      ) : (
        <PeriodHeader period={period} first={records[0]} />
      )}
      {records.map((record) => (
        <AuthenticatorRecordRow key={record.id} record={record} isMultiSelectOn={isMultiSelectOn} isSelected={selected.has(record.id)} onPress={onPress} />
      ))}
      {!isLast && <div {...stylex.props(listStyles.divider)} />}
    </div>
  );
}

/**
 * Shown only when no search text is set. Its button asks for the one-time-code editor directly,
 * with no folder or favorite mark.
 */
function AuthenticatorEmptyState() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  return (
    <div data-testid="authenticator-empty-state" {...stylex.props(emptyStateStyles.root)}>
      <div {...stylex.props(emptyStateStyles.content)}>
        <div {...stylex.props(emptyStateStyles.illustration)}>
          <ItemCardIllustration width={null} height={151} />
        </div>
        <div {...stylex.props(emptyStateStyles.texts)}>
          <Title as="h2">{t('No codes saved')}</Title>
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Save your first authenticator code or import your codes from another authenticator app.')}
          </Text>
        </div>
        <div {...stylex.props(emptyStateStyles.buttons)}>
          <Button
            variant="primary"
            size="small"
            fullWidth
            iconBefore={<PlusIcon width={16} height={16} />}
            data-testid="authenticator-empty-add-code"
            onClick={() => handleCreateOrEditRecord({ recordType: RECORD_TYPES.OTP })}
          >
            {t('Add Code')}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Data runs one way here: the query result is narrowed to records with a code, grouped by period,
 * flattened into sections and drawn. Presses come back through onPress, which either changes the
 * selection or the route; the side view is not opened from here directly.
 */
export function AuthenticatorView() {
  const { t } = useTranslation();
  const { data: router, navigate } = useRouter();
  const { searchValue } = useAppHeaderContext();
  const [sortKey, setSortKey] = useState<RecordSortOption>(DEFAULT_SORT_OPTION);
  // A single watch over all codes is set up at the view, while rows and period headers each read
  // their own record's code by id.
  useOtpWatcher(OTP_WATCH_ALL);

  const sort = RECORD_SORT_BY_OPTION[sortKey];
  // Search text and sort order go into the query, so the filter and grouping below start from its
  // result.
  const { data } = useRecords({ shouldSkip: true, variables: { filters: { searchPattern: searchValue }, sort } });
  // What counts is otpPublic, not the record type, so a record of another type that carries a code
  // is listed as well. A missing result is treated as an empty list. Memoizing keeps the array's
  // identity, on which the grouping below depends.
  const records = useMemo(() => ((data ?? []) as VaultRecord[]).filter((record) => !!record.otpPublic), [data]);
  const groups = useMemo(() => groupOtpRecords(records), [records]);
  const { isMultiSelectOn, setIsMultiSelectOn, selectedRecords, setSelectedRecords, end } = useMultiSelect([searchValue]);
  // Works on the records listed here, not on the whole vault, together with the selected ids. The
  // result is spread into the actions bar as its props.
  const bulk = useBulkActions(records, selectedRecords, end);
  // Gives rows a quick membership test. It is rebuilt only when the selection array is replaced.
  const selected = useMemo(() => new Set(selectedRecords), [selectedRecords]);

  const openId = router.recordId;
  // Keeps its identity until the mode or the open record changes, so the memoized rows are not all
  // redrawn by unrelated renders. Leaving openId out of the dependencies would make the toggle
  // below compare with a stale record.
  const onPress = useCallback(
    (record: VaultRecord) => {
      if (isMultiSelectOn) {
        toggle(setSelectedRecords, record.id);
        return;
      }
      // Pressing the open record again closes it: with a open, pressing a sends a blank recordId,
      // while pressing b sends b. The type sent is the one-time-code type even when the record
      // itself is of another type.
      navigate('vault', { recordId: openId === record.id ? '' : record.id, recordType: RECORD_TYPES.OTP });
    },
    [isMultiSelectOn, setSelectedRecords, navigate, openId],
  );

  // Timed groups keep the order groupOtpRecords gives them, and counter-based records follow as
  // one section with a null period. Groups of 30 and 60 seconds plus one counter record give 30,
  // 60, null. The last section is added only when it has records, so no bare heading appears and
  // isLast falls on the right group. As only one section has a null period, its fixed React key
  // stays unique.
  const sections: Array<{ period: number | null; records: VaultRecord[] }> = [
    ...groups.totpGroups.map((group) => ({ period: group.period, records: group.records as VaultRecord[] })),
    ...(groups.hotpRecords.length > 0 ? [{ period: null, records: groups.hotpRecords as VaultRecord[] }] : []),
  ];

  let body;
  // An empty list means different things: with search text nothing matched, without it there are
  // no codes yet and the user is invited to add one.
  if (records.length === 0) body = searchValue ? <EmptySearchResults /> : <AuthenticatorEmptyState />;
  else
    body = (
      <div data-testid="authenticator-record-list" {...stylex.props(listStyles.scroll)}>
        {sections.map((section, index) => (
          <AuthenticatorPeriodGroup
            key={section.period ?? 'hotp'}
            period={section.period}
            records={section.records}
            position={index}
            isLast={index === sections.length - 1}
            selected={selected}
            isMultiSelectOn={isMultiSelectOn}
            onPress={onPress}
          />
        ))}
        <div {...stylex.props(listStyles.bottomSpace)} />
      </div>
    );

  // The header stays above every kind of body, so sorting and the selection mode remain reachable
  // when nothing is listed.
  return (
    <section data-testid="authenticator-view" {...stylex.props(styles.root)}>
      <ListHeader
        testId="authenticator-header"
        items={[t('Authenticator')]}
        sortKey={sortKey}
        setSortKey={setSortKey}
        isMultiSelectOn={isMultiSelectOn}
        setIsMultiSelectOn={setIsMultiSelectOn}
        selectTestId="authenticator-header-multi-select"
        sortTestId="authenticator-header-sort"
        sortMenuTestId="authenticator-sort-menu"
      />
      {isMultiSelectOn && <MultiSelectActionsBar {...bulk} />}
      {body}
    </section>
  );
}

/**
 * Uses the updater form, so quick presses build on the latest ids and onPress needs no dependency
 * on the selection. From a and b, toggling a leaves b, and toggling c gives a, b, c. A new array
 * is returned each time, which lets React and the memoized set notice the change.
 */
function toggle(setSelected: Dispatch<SetStateAction<string[]>>, id: string) {
  setSelected((ids) => (ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id]));
}
