// The sectioned, collapsible record list with its row menu.
import * as stylex from '@stylexjs/stylex';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type MouseEvent, type SetStateAction } from 'react';
import type { VaultRecord } from '../../../vault-lib';
import { ChevronDownSmallIcon, ChevronRightIcon, ErrorCircleIcon, ListItem, StarFilledIcon, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useRouter } from '../../app/services/router';
import { RecordAvatar } from '../shared/RecordAvatar';
import { getRecordSubtitle } from '../shared/record-helpers';
import { RecordRowContextMenu, type Point } from './RecordRowContextMenu';
import { SECTION_TITLES, type RecordSection } from './record-sections';
import { NEAR_MARGIN_PX, useSeen, useSeenAgain } from './use-seen';

/**
 * Marks each row's outer element with its record id. The right-click handling below reads it back
 * to get from an element on the page to its record.
 */
export const RECORD_ID_ATTRIBUTE = 'data-record-id';

// A long list is drawn in steps from the top: a screenful of rows at once, more as the end comes near.
// Each keystroke of a search draws the rows anew, so a step holds no more than a screen can show.

// No row is shorter than this, so a step counted with it covers at least the height asked for.
const ROW_HEIGHT_PX = 57;
/**
 * The floor for a step: 30 rows of 57 px cover 1710 px.
 */
const MIN_ROW_BATCH = 30;

/** Rows that fill the tallest list the screen (or a taller window) allows, plus the end marker's look-ahead. */
const screenRowBatch = (): number => {
  // A height that is missing or zero counts as 0, so the other one decides; if both are, the
  // minimum batch still applies.
  const tallest = Math.max(screen.availHeight || 0, window.innerHeight || 0);
  // Rounded up so that a part row counts as a whole one. A height plus margin of 2280 px gives 40
  // rows and 2281 px gives 41, while anything up to 1710 px stays at the minimum of 30.
  return Math.max(MIN_ROW_BATCH, Math.ceil((tallest + NEAR_MARGIN_PX) / ROW_HEIGHT_PX));
};

/**
 * The fade is 70 px high and pulled up by as much, so it lies over the list without adding height.
 * bottomSpace has the same 70 px to let the last row scroll clear of it; change the three values
 * together. pointerEvents none keeps rows under the fade clickable.
 */
export const listStyles = stylex.create({
  scroll: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    flexGrow: 1,
    minHeight: 0,
    overflowY: 'auto',
    paddingTop: themeVars.spacing12,
    paddingInline: themeVars.spacing12,
  },
  bottomSpace: { flexShrink: 0, height: 70 },
  fade: {
    position: 'sticky',
    bottom: 0,
    flexShrink: 0,
    height: 70,
    marginTop: -70,
    pointerEvents: 'none',
    backgroundImage: `linear-gradient(to bottom, transparent, ${themeVars.colorBackground})`,
  },
  section: { display: 'flex', flexDirection: 'column', gap: 1 },
  sectionHeader: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: themeVars.spacing4,
    paddingBlock: themeVars.spacing6,
    paddingInline: themeVars.spacing4,
    borderWidth: 0,
    backgroundColor: 'transparent',
    color: themeVars.colorTextSecondary,
    cursor: 'pointer',
    textAlign: 'left',
  },
  chevron: { display: 'flex', transition: 'transform 150ms ease' },
  chevronFolded: { transform: 'rotate(-90deg)' },
  divider: { height: 1, flexShrink: 0, marginBlock: themeVars.spacing8, backgroundColor: themeVars.colorBorderPrimary },
  right: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing4 },
  avatarPlaceholder: { width: 32, height: 32, borderRadius: themeVars.radius6, backgroundColor: themeVars.colorSurfacePrimary },
});

interface RowProps {
  record: VaultRecord;
  isMultiSelectOn: boolean;
  isSelected: boolean;
  /**
   * Both callbacks receive the record, so one function serves all rows. A closure made per row
   * would be new on each render and would defeat the memo.
   */
  onPress: (record: VaultRecord) => void;
  onRowContextMenu: (record: VaultRecord, event: MouseEvent) => void;
}

// Rows redraw only when their own record or selection changes, not when a neighbour does.
const RecordRow = memo(function RecordRow({ record, isMultiSelectOn, isSelected, onPress, onRowContextMenu }: RowProps) {
  const { theme } = useTheme();
  const subtitle = getRecordSubtitle(record);
  // The flag is not part of the VaultRecord type, hence the cast; a record without it counts as
  // having no alert.
  const alert = (record as VaultRecord & { hasSecurityAlert?: boolean }).hasSecurityAlert === true;
  // The avatar (and its site-icon lookup) waits until the row comes near the visible part of the list.
  const [seen, rowRef] = useSeen<HTMLDivElement>();
  // The attribute is spread in because its name is a constant, which JSX cannot take directly.
  // Until the row has been seen, a placeholder of the avatar's 32 px size holds its place, so the
  // text does not shift when the avatar arrives.
  return (
    <div ref={rowRef} {...{ [RECORD_ID_ATTRIBUTE]: record.id }} onContextMenu={(event) => onRowContextMenu(record, event)}>
      <ListItem
        icon={seen ? <RecordAvatar record={record} size={32} /> : <div {...stylex.props(listStyles.avatarPlaceholder)} />}
        iconSize={32}
        title={typeof record.data?.title === 'string' ? record.data.title : ''}
        subtitle={subtitle || undefined}
        selectionMode={isMultiSelectOn ? 'multi' : 'none'}
        isSelected={isSelected}
        isCheckboxSelectable={false}
        onSelect={() => onPress(record)}
        onClick={() => onPress(record)}
        testID={`record-list-item-${record.id}`}
        rightElement={
          isMultiSelectOn ? undefined : (
            <span {...stylex.props(listStyles.right)}>
              {alert && <ErrorCircleIcon width={20} height={20} color={theme.colors.colorTextDestructive} />}
              <ChevronRightIcon width={20} height={20} color={theme.colors.colorTextSecondary} />
            </span>
          )
        }
      />
    </div>
  );
});

/**
 * Searches all sections, folded ones included, and gives undefined when the id is no longer
 * listed. The linear scan is acceptable because it runs per right-click, not per render.
 */
function findRecord(sections: RecordSection<VaultRecord>[], id: string): VaultRecord | undefined {
  for (const section of sections) {
    const record = section.data.find((candidate) => candidate.id === id);
    if (record) return record;
  }
  return undefined;
}

export interface RecordListProps {
  sections: RecordSection<VaultRecord>[];
  isMultiSelectOn: boolean;
  selectedRecords: string[];
  /**
   * Typed as a state dispatcher, not a plain callback, because onPress passes it an updater
   * function.
   */
  setSelectedRecords: Dispatch<SetStateAction<string[]>>;
  setIsMultiSelectOn: (on: boolean) => void;
}

export function RecordList({ sections, isMultiSelectOn, selectedRecords, setSelectedRecords, setIsMultiSelectOn }: RecordListProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { currentPage, data: router, navigate } = useRouter();
  // A key that is absent means unfolded. The entry outlives the section: one that vanishes during
  // a search and comes back under the same key is still folded.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  // One menu serves the whole list, and null means closed. The position is in viewport
  // coordinates, taken from the mouse event.
  const [menu, setMenu] = useState<{ record: VaultRecord; position: Point } | null>(null);
  // Each row asks whether it is selected, so a set spares a scan of the id array per row.
  const selected = useMemo(() => new Set(selectedRecords), [selectedRecords]);
  // The function itself is passed, so React calls it once at mount; resizing the window later does
  // not change the step.
  const [rowBatch] = useState(screenRowBatch);
  // Grows by one batch each time the end marker is reported, for instance 30, 60, 90, and does not
  // shrink while the list is mounted.
  const [rowBudget, setRowBudget] = useState(rowBatch);
  const [endSeen, endRef] = useSeenAgain<HTMLDivElement>(() => setRowBudget((budget) => budget + rowBatch));
  // Read only by a right-click while a menu is open, not worked out on every keystroke.
  const latestSections = useRef(sections);
  useEffect(() => {
    latestSections.current = sections;
  }, [sections]);

  // Single fields rather than the router object, so onPress stays the same when a new router
  // object carries equal values, and the memoised rows are spared.
  const { recordType, folder, recordId } = router;
  const onPress = useCallback(
    (record: VaultRecord) => {
      if (isMultiSelectOn) {
        // The updater form reads the current ids, so onPress need not depend on selectedRecords
        // and ticking one row leaves the callback of the others unchanged. From [a, b], pressing a
        // gives [b], and pressing it again gives [b, a].
        setSelectedRecords((ids) => (ids.includes(record.id) ? ids.filter((id) => id !== record.id) : [...ids, record.id]));
        return;
      }
      // Pressing the record that is already open clears the id, which closes the details panel.
      navigate(currentPage, { recordType, folder, recordId: recordId === record.id ? '' : record.id });
    },
    [isMultiSelectOn, setSelectedRecords, navigate, currentPage, recordType, folder, recordId],
  );

  const onRowContextMenu = useCallback(
    (record: VaultRecord, event: MouseEvent) => {
      // Returns before preventDefault, so in multi-select a right-click is left to the platform's
      // own menu.
      if (isMultiSelectOn) return;
      event.preventDefault();
      setMenu({ record, position: { x: event.clientX, y: event.clientY } });
    },
    [isMultiSelectOn],
  );

  // While a row menu is open, a right-click anywhere moves it to the row under the pointer or closes it.
  const menuOpen = menu !== null;
  // Depends on whether a menu is open, not on which one, so moving it to another row does not
  // register the listener anew.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const retarget = (event: globalThis.MouseEvent) => {
      event.preventDefault();
      // The listener sits on window in the capture phase and so runs first. Stopping the event
      // there keeps it from the row's own onContextMenu, which would set the menu a second time.
      event.stopPropagation();
      // Takes all elements at the point, topmost first, because the open menu may cover the row;
      // the event's target would give only what lies on top.
      const under = document.elementsFromPoint(event.clientX, event.clientY);
      const row = under.map((element) => element.closest(`[${RECORD_ID_ATTRIBUTE}]`)).find((element) => element !== null);
      const id = row?.getAttribute(RECORD_ID_ATTRIBUTE);
      const record = id ? findRecord(latestSections.current, id) : undefined;
      // A point with no row, or a row whose record has left the list, closes the menu.
      setMenu(record ? { record, position: { x: event.clientX, y: event.clientY } } : null);
    };
    // The capture flag must be the same in the removal below, or the listener would stay
    // registered.
    window.addEventListener('contextmenu', retarget, true);
    return () => window.removeEventListener('contextmenu', retarget, true);
  }, [menuOpen]);

  // Multi-select cannot carry a row menu.
  useEffect(() => {
    if (isMultiSelectOn) setMenu(null);
  }, [isMultiSelectOn]);

  // Ignores a request to open: a menu needs a record and a position, which a right-click supplies.
  const closeMenu = useCallback((open: boolean) => {
    if (!open) setMenu(null);
  }, []);

  // Folded sections count as no rows, so folding one can bring the total within the budget and
  // remove the end marker.
  const totalRows = sections.reduce((sum, section) => sum + (collapsed[section.key] ? 0 : section.data.length), 0);
  const hasMore = totalRows > rowBudget;
  // Spent from the top down within one render. With a budget of 30 and sections of 20, 25 and 10
  // rows, the first shows 20, the second 10 and the third is left out. The total of 55 exceeds 30,
  // so the marker is drawn; a next budget of 60 shows them all.
  let budgetLeft = rowBudget;
  return (
    <div data-testid="record-list" {...stylex.props(listStyles.scroll)}>
      {sections.map((section, index) => {
        const isCollapsed = collapsed[section.key] === true;
        // Takes no more rows than the budget has left, so the subtraction below stops at zero; a
        // folded section takes none.
        const shownRows = isCollapsed ? [] : section.data.slice(0, Math.max(0, budgetLeft));
        budgetLeft -= shownRows.length;
        // Once the budget is spent, an unfolded section is skipped with its header, so no title
        // stands without its rows. A folded section keeps its header, since it costs no rows and
        // must remain available to unfold.
        if (shownRows.length === 0 && !isCollapsed && index > 0 && budgetLeft <= 0) return null;
        // hasOwn, unlike a plain lookup or the in operator, does not match inherited names such as
        // "constructor". Keys without a fixed title show the section's own title untranslated.
        const title = Object.hasOwn(SECTION_TITLES, section.key) ? t(SECTION_TITLES[section.key as keyof typeof SECTION_TITLES]) : section.title;
        return (
          <div key={section.key} {...stylex.props(listStyles.section)}>
            <button
              type="button"
              data-testid={`record-list-section-${section.key}`}
              aria-expanded={!isCollapsed}
              {...stylex.props(listStyles.sectionHeader)}
              onClick={() => setCollapsed((state) => ({ ...state, [section.key]: !isCollapsed }))}
            >
              <span {...stylex.props(listStyles.chevron, isCollapsed && listStyles.chevronFolded)}>
                <ChevronDownSmallIcon width={16} height={16} color={theme.colors.colorTextSecondary} />
              </span>
              {section.isFavorites && <StarFilledIcon width={14} height={14} color={theme.colors.colorTextSecondary} />}
              <Text variant="label" color={theme.colors.colorTextSecondary}>
                {title}
              </Text>
            </button>
            {!isCollapsed &&
              shownRows.map((record) => (
                <RecordRow
                  key={record.id}
                  record={record}
                  isMultiSelectOn={isMultiSelectOn}
                  isSelected={selected.has(record.id)}
                  onPress={onPress}
                  onRowContextMenu={onRowContextMenu}
                />
              ))}
            {index < sections.length - 1 && <div data-testid={`record-list-divider-${section.key}`} {...stylex.props(listStyles.divider)} />}
          </div>
        );
      })}
      {/* A new marker per step: one still in view after a step is reported again, and the list fills a tall window. */}
      {hasMore && <div key={rowBudget} ref={endRef} data-testid="record-list-more" data-seen={endSeen ? 'true' : undefined} style={{ height: 1 }} />}
      <div {...stylex.props(listStyles.bottomSpace)} />
      <div {...stylex.props(listStyles.fade)} />
      {menu && (
        <RecordRowContextMenu
          record={menu.record}
          open
          position={menu.position}
          onOpenChange={closeMenu}
          setIsMultiSelectOn={setIsMultiSelectOn}
          setSelectedRecords={setSelectedRecords}
        />
      )}
    </div>
  );
}
