// The header row of the record lists: a breadcrumb, the multi-select toggle and the sort menu.
import * as stylex from '@stylexjs/stylex';
import { useState } from 'react';
import { Breadcrumb, Button, CalendarIcon, CheckIcon, ChecklistIcon, ContextMenu, NavbarListItem, SortAlphaIcon, SortIcon, useTheme } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { listBarStyles } from './MultiSelectActionsBar';
import { RECORD_SORT_MENU, type RecordSortOption } from './record-sections';

export const SORT_MENU_WIDTH = 260;

export interface ListHeaderProps {
  testId: string;
  /**
   * Drawn as given, without translation here, so the caller passes finished labels. MainView sends
   * the type label first and the folder label second.
   */
  items: string[];
  /**
   * Compared with the value of each RECORD_SORT_MENU entry; the entry that matches is drawn as
   * selected and gets the check mark.
   */
  sortKey: RecordSortOption;
  setSortKey: (value: RecordSortOption) => void;
  /**
   * Owned by the parent. The button sends the negation of this prop and keeps no copy, so its
   * pressed look and its label change once the parent passes the new value back.
   */
  isMultiSelectOn: boolean;
  setIsMultiSelectOn: (on: boolean) => void;
  selectTestId: string;
  sortTestId: string;
  sortMenuTestId: string;
  /**
   * Put in front of the option's value to form each item's test id; without it the items carry no
   * test id.
   */
  sortItemTestIdPrefix?: string;
}

export function ListHeader({
  testId,
  items,
  sortKey,
  setSortKey,
  isMultiSelectOn,
  setIsMultiSelectOn,
  selectTestId,
  sortTestId,
  sortMenuTestId,
  sortItemTestIdPrefix,
}: ListHeaderProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  // The one piece of state kept here. Both the ContextMenu, through onOpenChange, and a click on
  // an item write it, so the menu shows exactly what this flag says.
  const [isSortOpen, setIsSortOpen] = useState(false);
  const iconColor = theme.colors.colorTextPrimary;
  return (
    <div data-testid={testId} {...stylex.props(listBarStyles.bar)}>
      <Breadcrumb
        items={items}
        actions={
          <div {...stylex.props(listBarStyles.actions)}>
            <Button
              variant="tertiary"
              size="small"
              aria-label={isMultiSelectOn ? t('Exit multi-select') : t('Toggle multi-select')}
              aria-pressed={isMultiSelectOn}
              pressed={isMultiSelectOn}
              data-testid={selectTestId}
              iconBefore={<ChecklistIcon color={iconColor} />}
              onClick={() => setIsMultiSelectOn(!isMultiSelectOn)}
            />
            <ContextMenu
              testID={sortMenuTestId}
              menuWidth={SORT_MENU_WIDTH}
              open={isSortOpen}
              onOpenChange={setIsSortOpen}
              trigger={<Button variant="tertiary" size="small" aria-label={t('Sort items')} data-testid={sortTestId} iconBefore={<SortIcon color={iconColor} />} />}
            >
              {RECORD_SORT_MENU.map(({ value, label, alpha }) => (
                <NavbarListItem
                  key={value}
                  size="small"
                  icon={alpha ? <SortAlphaIcon color={iconColor} /> : <CalendarIcon color={iconColor} />}
                  label={t(label)}
                  selected={value === sortKey}
                  testID={sortItemTestIdPrefix ? `${sortItemTestIdPrefix}${value}` : undefined}
                  additionalItems={value === sortKey ? <CheckIcon width={16} height={16} color={iconColor} /> : undefined}
                  onClick={() => {
                    // Picking the option already in use passes the same value again. With a plain
                    // state setter, as in MainView, that changes nothing and the menu just closes.
                    setSortKey(value);
                    setIsSortOpen(false);
                  }}
                />
              ))}
            </ContextMenu>
          </div>
        }
      />
    </div>
  );
}
