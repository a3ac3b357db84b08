// Sort options of the record lists and the grouping of the list into titled sections.
import type { RecordSort } from '../../../vault-lib';

export const RECORD_SORT_OPTIONS = {
  TITLE_AZ: 'title_az',
  LAST_UPDATED_NEWEST: 'last_updated_newest',
  LAST_UPDATED_OLDEST: 'last_updated_oldest',
  DATE_ADDED_NEWEST: 'date_added_newest',
  DATE_ADDED_OLDEST: 'date_added_oldest',
} as const satisfies Record<string, string>;

/**
 * The union is taken from the object's values, such as 'title_az', so a new entry above widens
 * this type by itself.
 */
export type RecordSortOption = (typeof RECORD_SORT_OPTIONS)[keyof typeof RECORD_SORT_OPTIONS];

export const DEFAULT_SORT_OPTION: RecordSortOption = RECORD_SORT_OPTIONS.LAST_UPDATED_NEWEST;

/**
 * The `satisfies` clause makes the build fail when an option has no sort here.
 * groupRecordsByTimePeriod compares the keys 'data.title' and 'createdAt' as text, so a renamed
 * key must be changed there as well.
 */
export const RECORD_SORT_BY_OPTION = {
  [RECORD_SORT_OPTIONS.TITLE_AZ]: { key: 'data.title', direction: 'asc' },
  [RECORD_SORT_OPTIONS.LAST_UPDATED_NEWEST]: { key: 'updatedAt', direction: 'desc' },
  [RECORD_SORT_OPTIONS.LAST_UPDATED_OLDEST]: { key: 'updatedAt', direction: 'asc' },
  [RECORD_SORT_OPTIONS.DATE_ADDED_NEWEST]: { key: 'createdAt', direction: 'desc' },
  [RECORD_SORT_OPTIONS.DATE_ADDED_OLDEST]: { key: 'createdAt', direction: 'asc' },
} as const satisfies Record<RecordSortOption, RecordSort>;

/** Menu order, with each option's label; icons belong to the menus. */
export const RECORD_SORT_MENU: ReadonlyArray<{ value: RecordSortOption; label: string; alpha: boolean }> = [
  { value: RECORD_SORT_OPTIONS.TITLE_AZ, label: 'Title (A-Z)', alpha: true },
  { value: RECORD_SORT_OPTIONS.LAST_UPDATED_NEWEST, label: 'Last Updated (Newest first)', alpha: false },
  { value: RECORD_SORT_OPTIONS.LAST_UPDATED_OLDEST, label: 'Last Updated (Oldest first)', alpha: false },
  { value: RECORD_SORT_OPTIONS.DATE_ADDED_NEWEST, label: 'Date Added (Newest first)', alpha: false },
  { value: RECORD_SORT_OPTIONS.DATE_ADDED_OLDEST, label: 'Date Added (Oldest first)', alpha: false },
];

export const SECTION_TITLES = {
  favorites: 'Favorites',
  all: 'All Items',
  today: 'Today',
  yesterday: 'Yesterday',
  thisWeek: 'This Week',
  thisMonth: 'This Month',
  older: 'Older',
} as const satisfies Record<string, string>;

export type SectionKey = keyof typeof SECTION_TITLES;

export interface SectionRecord {
  id: string;
  isFavorite?: boolean;
  /**
   * Both times are milliseconds since the epoch, because the grouping compares them directly with
   * getTime() values.
   */
  createdAt?: number;
  updatedAt?: number;
}

export interface RecordSection<T extends SectionRecord = SectionRecord> {
  title: string;
  key: string;
  isFavorites?: boolean;
  data: T[];
}

/**
 * Newest period first. The sections come out in this order, and the bucket type is derived from
 * it, so a new key also needs a bucket and a branch in the grouping loop.
 */
const TIME_KEYS = ['today', 'yesterday', 'thisWeek', 'thisMonth', 'older'] as const;

const section = <T extends SectionRecord>(key: SectionKey, data: T[]): RecordSection<T> => ({
  title: SECTION_TITLES[key],
  key,
  ...(key === 'favorites' ? { isFavorites: true } : {}),
  data,
});

/** Boundaries in local time: today, yesterday, seven days back and the first of the month. */
function boundaries(now: number) {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // Built from calendar parts instead of subtracting 24-hour spans, so the result is local
  // midnight even across a clock change. A day of zero or less rolls back into the previous month.
  const at = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - days).getTime();
  return {
    today: today.getTime(),
    yesterday: at(1),
    week: at(7),
    month: new Date(today.getFullYear(), today.getMonth(), 1).getTime(),
  };
}

/**
 * Favourites first, then either one "All Items" section (title sort) or the time sections of the
 * sort's date field. Records keep their order inside each section.
 */
export function groupRecordsByTimePeriod<T extends SectionRecord>(
  records: readonly T[] | null | undefined,
  sort?: RecordSort | null,
  now: number = Date.now(),
): RecordSection<T>[] {
  if (!records || records.length === 0) return [];
  // One pass over the list, which a keystroke of a search answers anew.
  const byTitle = sort?.key === 'data.title';
  // Any key other than 'createdAt', and a missing sort too, groups by the update time.
  const field = sort?.key === 'createdAt' ? 'createdAt' : 'updatedAt';
  const bounds = boundaries(now);
  const favorites: T[] = [];
  const others: T[] = [];
  const buckets: Record<(typeof TIME_KEYS)[number], T[]> = { today: [], yesterday: [], thisWeek: [], thisMonth: [], older: [] };
  for (const record of records) {
    if (record.isFavorite === true) favorites.push(record);
    else if (byTitle) others.push(record);
    else {
      // A record without the chosen date borrows the other one, and one with neither counts as 0
      // and lands in "Older".
      const time = record[field] ?? record.updatedAt ?? record.createdAt ?? 0;
      // The first matching branch wins, so the tests must run from newest to oldest. With now on
      // 15 May, 8 May 00:00 is still "This Week", 7 May is "This Month" and 30 April is "Older".
      // Up to the 8th of a month the week reaches back to the 1st or earlier, so "This Month"
      // stays empty. A time in the future counts as "Today".
      if (time >= bounds.today) buckets.today.push(record);
      else if (time >= bounds.yesterday) buckets.yesterday.push(record);
      else if (time >= bounds.week) buckets.thisWeek.push(record);
      else if (time >= bounds.month) buckets.thisMonth.push(record);
      else buckets.older.push(record);
    }
  }
  const result: RecordSection<T>[] = favorites.length > 0 ? [section('favorites', favorites)] : [];

  if (byTitle) {
    if (others.length > 0) result.push(section('all', others));
    return result;
  }

  const timeSections = TIME_KEYS.filter((key) => buckets[key].length > 0).map((key) => section(key, buckets[key]));
  // Only the order of the sections turns round here; the records inside keep the order the caller
  // sorted them in. Favourites are joined on afterwards and so stay on top.
  if (sort?.direction === 'asc') timeSections.reverse();
  return [...result, ...timeSections];
}
