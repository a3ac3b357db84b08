import { createSelector } from '@reduxjs/toolkit';
import { lazyCollator } from '../collation';
import { RECORD_TYPE_VALUES, type RecordType, type StoredEntry } from '../records/record-types';
import type { OtpState, VaultState, VaultStoreState } from './state-types';

export interface RecordFilters {
  searchPattern?: string;
  type?: RecordType | string;
  folder?: string | null;
  isFavorite?: boolean;
  hasOtp?: boolean;
  isFolder?: boolean;
}

export interface RecordSort {
  key?: 'updatedAt' | 'createdAt' | 'data.title' | string;
  direction?: 'asc' | string;
}

export interface FolderGroup {
  name: string;
  records: StoredEntry[];
}

export interface FolderGroups {
  favorites: { records: StoredEntry[] };
  noFolder: { records: StoredEntry[] };
  customFolders: Record<string, FolderGroup>;
}

const selectVaultSlice = (state: VaultStoreState): VaultState => state.vault;
const selectOtpCodes = (state: VaultStoreState): OtpState['codes'] => state.otp.codes;

const collator = lazyCollator();

const SEARCH_FIELDS = ['title', 'username', 'email', 'note', 'name', 'fullName'] as const;

// Store entries are immutable, so the lower-cased text a search looks at is worked out once per entry: its
// fields joined by a character no typed search holds, so one test covers them all.
const searchTexts = new WeakMap<object, string>();
const FIELD_GAP = '\u0000';

// One list of parts reused for every text, and one lower-casing of the joined text, so that working out
// 10,000 texts leaves no per-field copies behind.
const textParts: string[] = [];

const addressesOf = (data: Record<string, unknown>): unknown[] => {
  if (Array.isArray(data.uris)) return data.uris as unknown[];
  return Array.isArray(data.websites) ? (data.websites as unknown[]) : [];
};

const textOf = (data: Record<string, unknown>): string => {
  let text = searchTexts.get(data);
  if (text !== undefined) return text;
  textParts.length = 0;
  for (const field of SEARCH_FIELDS) {
    const value = data[field];
    if (typeof value === 'string') textParts.push(value);
  }
  // The addresses as `urisToWebsites` reads them: the uris' entries when there is a uris list.
  const fromUris = Array.isArray(data.uris);
  for (const address of addressesOf(data)) {
    const site = fromUris ? (address as { uri?: unknown } | null)?.uri : address;
    if (typeof site === 'string' && (!fromUris || (typeof address === 'object' && !Array.isArray(address)))) textParts.push(site);
  }
  const fields = Array.isArray(data.customFields) ? (data.customFields as Array<{ note?: unknown }>) : [];
  for (const field of fields) if (typeof field?.note === 'string') textParts.push(field.note);
  // The gap is no letter, so lower-casing the joined text lower-cases each field as it would alone.
  text = textParts.join(FIELD_GAP).toLowerCase();
  textParts.length = 0;
  searchTexts.set(data, text);
  return text;
};

/** Works the search texts out ahead of the first search, in slices that leave the page responsive. */
export const warmSearchTexts = (entries: StoredEntry[], sliceSize = 2000): void => {
  let index = 0;
  const step = () => {
    const end = Math.min(entries.length, index + sliceSize);
    for (; index < end; index++) {
      const data = entries[index]?.data as Record<string, unknown> | undefined;
      if (data) textOf(data);
    }
    if (index < entries.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
};

const withCode = (entry: StoredEntry, codes: OtpState['codes']): StoredEntry => {
  if (!entry.otpPublic) return entry;
  const code = codes[entry.id];
  if (!code) return entry;
  return { ...entry, otpPublic: { ...entry.otpPublic, currentCode: code.code, timeRemaining: code.timeRemaining } };
};

const passesFolderAndFavorite = (entry: StoredEntry, filters: RecordFilters): boolean => {
  if ((typeof filters.folder === 'string' && filters.folder !== '') || filters.folder === null) {
    if (entry.folder !== filters.folder) return false;
  }
  if (typeof filters.isFavorite === 'boolean' && (entry.isFavorite ?? false) !== filters.isFavorite) return false;
  return true;
};

type SortedLists = Map<string, StoredEntry[]>;

// The sorted order of one records list, per sort: a search then only filters it, which keeps each
// keystroke to one pass over the records. Lists are immutable, so the cache lives as long as the list.
const sortedOrders = new WeakMap<StoredEntry[], SortedLists>();

const sortedRecords = (records: StoredEntry[], sort?: RecordSort): StoredEntry[] => {
  const cacheKey = `${sort?.key ?? ''}|${sort?.direction ?? ''}`;
  let lists = sortedOrders.get(records);
  if (!lists) {
    lists = new Map();
    sortedOrders.set(records, lists);
  }
  const cached = lists.get(cacheKey);
  if (cached) return cached;
  const ascending = sort?.direction === 'asc';
  const byKey = (a: StoredEntry, b: StoredEntry): number => {
    if (sort?.key === 'updatedAt' || sort?.key === 'createdAt') {
      const diff = (a[sort.key] as number) - (b[sort.key] as number);
      return ascending ? diff : -diff;
    }
    if (sort?.key === 'data.title') {
      const order = collator().compare(String(a.data?.title ?? ''), String(b.data?.title ?? ''));
      return ascending ? order : -order;
    }
    return 0;
  };
  const sorted = records.filter((entry) => !!entry).sort((a, b) => Number(b.isFavorite === true) - Number(a.isFavorite === true) || byKey(a, b));
  lists.set(cacheKey, sorted);
  return sorted;
};

// A list searched by position: `texts[i]` is the search text of `entries[i]`, null for an entry without
// data (which every search keeps). A keystroke then reads plain arrays, not one cache lookup per record.
interface SearchableList {
  entries: StoredEntry[];
  texts: Array<string | null> | null;
}

const searchableLists = new WeakMap<StoredEntry[], SearchableList>();

const searchableOf = (sorted: StoredEntry[]): SearchableList => {
  let list = searchableLists.get(sorted);
  if (!list) {
    list = { entries: sorted, texts: null };
    searchableLists.set(sorted, list);
  }
  return list;
};

const textsOf = (list: SearchableList): Array<string | null> => {
  list.texts ??= list.entries.map((entry) => {
    const data = entry.data as Record<string, unknown> | undefined;
    return data ? textOf(data) : null;
  });
  return list.texts;
};

// The last answer over each sorted list, by the filters it was given besides the search.
const lastSearches = new WeakMap<StoredEntry[], { shape: string; pattern: string; kept: SearchableList }>();

const passesFilters = (entry: StoredEntry, filters: RecordFilters): boolean =>
  passesFolderAndFavorite(entry, filters) &&
  !(typeof filters.type === 'string' && filters.type !== '' && entry.type !== filters.type) &&
  !(filters.hasOtp === true && !entry.otpPublic) &&
  (!!entry.type || filters.isFolder === true);

export const filterAndSortRecords = (
  slice: VaultState,
  codes: OtpState['codes'],
  filters: RecordFilters = {},
  sort?: RecordSort,
): StoredEntry[] => {
  const records = slice.data?.records ?? [];
  const pattern = filters.searchPattern ? filters.searchPattern.toLowerCase() : '';
  const sorted = sortedRecords(records, sort);
  const { searchPattern: _pattern, ...others } = filters;
  const shape = `${sort?.key ?? ''}|${sort?.direction ?? ''}|${JSON.stringify(others)}`;
  // A pattern that extends the last one keeps a subset of its answer: typing narrows, never re-reads all.
  const last = lastSearches.get(sorted);
  const from = last && last.shape === shape && pattern.startsWith(last.pattern) ? last.kept : searchableOf(sorted);
  // No typed search holds the field separator: such a pattern keeps only entries without data.
  const unmatchable = pattern.includes(FIELD_GAP);
  const texts = pattern ? textsOf(from) : null;
  const kept: StoredEntry[] = [];
  const keptTexts: Array<string | null> | null = texts ? [] : null;
  // A stable sort followed by a filter gives the same order as filtering first.
  for (let index = 0; index < from.entries.length; index++) {
    const entry = from.entries[index] as StoredEntry;
    if (!passesFilters(entry, filters)) continue;
    const text = texts ? (texts[index] ?? null) : null;
    if (texts && text !== null && (unmatchable || !text.includes(pattern))) continue;
    kept.push(entry);
    keptTexts?.push(text);
  }
  lastSearches.set(sorted, { shape, pattern, kept: { entries: kept, texts: keptTexts } });
  return Object.keys(codes).length > 0 ? kept.map((entry) => withCode(entry, codes)) : kept;
};

// Lists carry no codes: a watched code changes every second, and a list must not be answered anew
// for it. Screens that show codes read them per record (`selectOtpCode`, `selectRecordById`).
const NO_CODES: OtpState['codes'] = {};

export const selectRecords = ({ filters, sort }: { filters?: RecordFilters; sort?: RecordSort } = {}) =>
  createSelector([selectVaultSlice], (slice) => ({
    isLoading: slice.isLoading,
    data: filterAndSortRecords(slice, NO_CODES, filters, sort),
  }));

/** The current code of one record and its remaining seconds, or none. */
export const selectOtpCode = (state: VaultStoreState, recordId: string | undefined) =>
  recordId ? state.otp.codes[recordId] : undefined;

export const groupFolders = (entries: StoredEntry[], searchPattern?: string): FolderGroups => {
  const groups: FolderGroups = { favorites: { records: [] }, noFolder: { records: [] }, customFolders: {} };
  const pattern = searchPattern ? searchPattern.toLowerCase() : '';
  for (const entry of entries) {
    if (pattern && !(typeof entry.folder === 'string' && entry.folder.toLowerCase().includes(pattern))) continue;
    if (entry.isFavorite) groups.favorites.records.push(entry);
    if (entry.folder) {
      const group = (groups.customFolders[entry.folder] ??= { name: entry.folder, records: [] });
      group.records.push(entry);
    } else {
      groups.noFolder.records.push(entry);
    }
  }
  return groups;
};

export const selectFolders = (searchPattern?: string) =>
  createSelector([selectVaultSlice], (slice) => ({
    isLoading: slice.isLoading,
    data: groupFolders(filterAndSortRecords(slice, NO_CODES, { isFolder: true }), searchPattern),
  }));

export const selectRecordById = (id: string | undefined) =>
  createSelector([selectVaultSlice, selectOtpCodes], (slice, codes) => {
    const entry = slice.data?.records?.find((record) => record?.id === id);
    return { isLoading: slice.isRecordLoading, data: entry ? withCode(entry, codes) : undefined };
  });

export type RecordCounts = Record<string, number> & { all: number };

export const selectRecordCounts = ({ filters = {} }: { filters?: Pick<RecordFilters, 'folder' | 'isFavorite'> } = {}) =>
  createSelector([selectVaultSlice], (slice) => {
    const kept = (slice.data?.records ?? []).filter((entry) => !!entry && passesFolderAndFavorite(entry, filters) && !!entry.type);
    const counts: RecordCounts = { all: kept.length };
    for (const type of RECORD_TYPE_VALUES) counts[type] = 0;
    for (const entry of kept) counts[entry.type as string] = (counts[entry.type as string] ?? 0) + 1;
    return { isLoading: slice.isLoading, data: counts };
  });
