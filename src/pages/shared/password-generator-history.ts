// The generated-password history, kept in the active vault so that it travels to the vault's
// other devices. One key per entry, tombstones by id, and one order that every client computes
// alike, so that every device prunes the same keys. Other clients read and write the same keys.
import { generateUniqueId, getVaultClient } from '../../../vault-lib';

/**
 * Serves twice: as the key of the legacy single document and as the start of all other history
 * keys. ENTRY_PREFIX adds a slash, so the legacy key does not match that prefix.
 */
export const PASSWORD_GENERATOR_HISTORY_KEY = 'app/password-generator-history';
export const PASSWORD_GENERATOR_HISTORY_MAX = 500;
export const USES_MAX = 20;
export const ENTRY_PREFIX = `${PASSWORD_GENERATOR_HISTORY_KEY}/`;
const CLEARED_SEGMENT = 'cleared/';

export const entryKey = (id: string): string => `${ENTRY_PREFIX}${id}`;
/**
 * Tombstones lie under ENTRY_PREFIX as well, so one listing returns entries and tombstones
 * together; their shape tells them apart.
 */
export const clearedKey = (id: string): string => `${ENTRY_PREFIX}${CLEARED_SEGMENT}${id}`;

export type HistoryContextKind = 'site' | 'entry';

export interface HistoryUsePair {
  contextLabel: string;
  contextKind: HistoryContextKind;
}

export interface HistoryUse extends HistoryUsePair {
  usedAt?: number;
}

export interface HistoryEntry {
  id: string;
  value: string;
  createdAt?: number;
  contextLabel?: string;
  contextKind?: HistoryContextKind;
  usedAt?: number;
  uses?: HistoryUse[];
  /**
   * Fields set by other clients stay: stampEntry copies the whole entry, so they survive a
   * rewrite.
   */
  [unknownField: string]: unknown;
}

export type HistoryStampContext =
  | (Partial<HistoryUsePair> & { uses?: undefined; onlyExisting?: boolean })
  | { uses: Array<Partial<HistoryUsePair>>; onlyExisting?: boolean };

/** The four key operations of the vault client that the history uses. */
export interface HistoryVaultClient {
  activeVaultList(prefix: string): Promise<unknown>;
  activeVaultGet(key: string): Promise<unknown>;
  activeVaultAdd(key: string, value: unknown): Promise<unknown>;
  activeVaultRemove(key: string): Promise<unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks just what keys, sorting and comparing values cannot do without; createdAt and uses are
 * checked where they are read. A tombstone as written by clearHistory has neither id nor value and
 * fails here.
 */
export const isValidEntry = (value: unknown): value is HistoryEntry =>
  isObject(value) && typeof value.id === 'string' && value.id !== '' && typeof value.value === 'string';

const isValidTombstone = (value: unknown): value is { cleared: string } =>
  isObject(value) && typeof value.cleared === 'string' && value.cleared !== '';

/**
 * An entry without a numeric time counts as 0, so it sorts behind those with later times and is
 * pruned before them.
 */
const createdAtOf = (entry: HistoryEntry): number => (typeof entry.createdAt === 'number' ? entry.createdAt : 0);

/** Newest first; equal times by id in character-code order, so every device prunes alike. */
export const newestFirst = (a: HistoryEntry, b: HistoryEntry): number => {
  const byTime = createdAtOf(b) - createdAtOf(a);
  if (byTime !== 0) return byTime;
  if (a.id === b.id) return 0;
  // Compares code units instead of using a locale, since a locale's order could differ between
  // devices.
  return a.id < b.id ? -1 : 1;
};

/**
 * Expects a list already sorted by newestFirst, or it would cut off the wrong entries.
 */
const capped = (entries: HistoryEntry[]): HistoryEntry[] => entries.slice(0, PASSWORD_GENERATOR_HISTORY_MAX);

/** A use's label trimmed and its kind checked; nothing else of it survives. */
export const asUse = (use: unknown): HistoryUsePair | null => {
  if (!isObject(use)) return null;
  const label = typeof use.contextLabel === 'string' ? use.contextLabel.trim() : '';
  const kind = use.contextKind;
  if (label === '' || (kind !== 'site' && kind !== 'entry')) return null;
  return { contextLabel: label, contextKind: kind };
};

export const mergeUses = (prior: HistoryUsePair[], incoming: HistoryUsePair[], stampTime: number): HistoryUse[] => {
  const merged: HistoryUse[] = prior.map((use) => ({ ...use }));
  for (const use of incoming) {
    const stamped = { ...use, usedAt: stampTime };
    const index = merged.findIndex((candidate) => candidate.contextKind === use.contextKind && candidate.contextLabel === use.contextLabel);
    // A known pair of kind and label is restamped in its place and the list does not grow; a new
    // pair goes to the end, and a 21st pushes out the first.
    if (index >= 0) merged[index] = stamped;
    else {
      merged.push(stamped);
      while (merged.length > USES_MAX) merged.shift();
    }
  }
  return merged;
};

/**
 * A non-empty uses list wins over the top-level pair, which is the older form and becomes the
 * first use: 'site.test' stamped with 'Bank' gives both, in that order.
 */
const priorUsesOf = (entry: HistoryEntry): HistoryUsePair[] => {
  if (Array.isArray(entry.uses) && entry.uses.length > 0) {
    return entry.uses.map(asUse).filter((use): use is HistoryUsePair => use !== null);
  }
  const legacy = asUse({ contextLabel: entry.contextLabel, contextKind: entry.contextKind });
  return legacy ? [legacy] : [];
};

const stampEntry = (entry: HistoryEntry, uses: HistoryUse[], stampTime: number): HistoryEntry => {
  // The top-level pair repeats the last use of the list, so code that reads just the older form
  // still finds a label. createdAt is untouched, so a stamp does not move the entry in the order.
  const last = uses[uses.length - 1];
  return { ...entry, uses, contextLabel: last?.contextLabel, contextKind: last?.contextKind, usedAt: stampTime };
};

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;

const hostNameOf = (address: unknown): string => {
  if (typeof address !== 'string' || address.trim() === '') return '';
  const trimmed = address.trim();
  const withScheme = SCHEME_PATTERN.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    return new URL(withScheme).hostname;
  } catch {
    return '';
  }
};

/** The uses that describe an item: its site's host name first, then its title. */
export const historyUses = ({ title, websiteUrl }: { title?: unknown; websiteUrl?: unknown }): HistoryUsePair[] => {
  const uses: HistoryUsePair[] = [];
  const host = hostNameOf(websiteUrl);
  if (host !== '') uses.push({ contextLabel: host, contextKind: 'site' });
  const trimmedTitle = typeof title === 'string' ? title.trim() : '';
  if (trimmedTitle !== '' && trimmedTitle !== host) uses.push({ contextLabel: trimmedTitle, contextKind: 'entry' });
  return uses;
};

/** The labels that an entry itself carries. */
export const historyUseLabels = (entry: HistoryEntry): string[] => {
  if (Array.isArray(entry.uses) && entry.uses.length > 0) {
    return entry.uses
      .map((use) => (isObject(use) && typeof use.contextLabel === 'string' ? use.contextLabel : ''))
      .filter((label) => label !== '');
  }
  return typeof entry.contextLabel === 'string' && entry.contextLabel !== '' ? [entry.contextLabel] : [];
};

interface LabelledRecord {
  data?: { password?: unknown; title?: unknown; websites?: unknown } | null;
}

/** A history row's labels: its own, then those of the records that hold the same password. */
export const historyEntryLabels = (entry: HistoryEntry, records: readonly LabelledRecord[] | unknown): string[] => {
  const labels = historyUseLabels(entry);
  if (entry.value !== '' && Array.isArray(records)) {
    for (const record of records as LabelledRecord[]) {
      const data = record?.data;
      if (!data || data.password !== entry.value) continue;
      const websites = data.websites;
      const firstWebsite = Array.isArray(websites) ? websites[0] : undefined;
      for (const use of historyUses({ title: data.title, websiteUrl: firstWebsite })) labels.push(use.contextLabel);
    }
  }
  // A Set keeps the first place of each label, so the entry's own labels stay in front.
  return [...new Set(labels)];
};

export interface PasswordGeneratorHistoryDeps {
  /**
   * Asked anew by each operation, so a change of the active vault is followed.
   */
  getClient: () => HistoryVaultClient;
  now?: () => number;
  newId?: () => string;
}

export interface PasswordGeneratorHistory {
  loadHistory(): Promise<HistoryEntry[]>;
  appendHistory(value: unknown): Promise<HistoryEntry[]>;
  markHistoryUsed(value: unknown, context: HistoryStampContext): Promise<HistoryEntry[]>;
  clearHistory(): Promise<HistoryEntry[]>;
}

export function createPasswordGeneratorHistory({
  getClient,
  now = Date.now,
  newId = () => generateUniqueId(),
}: PasswordGeneratorHistoryDeps): PasswordGeneratorHistory {
  // Every operation waits for the one before it, whatever its outcome.
  let tail: Promise<unknown> = Promise.resolve();
  // Reading, deciding and writing happen in one turn of the queue, so two calls on this instance
  // cannot interleave. An operation must not await another queued one, as it would wait for its
  // own end; the methods therefore call readOrEmpty and not loadHistory.
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    // The caller still gets the rejection from run; the tail swallows its copy, so it raises no
    // unhandled rejection.
    tail = run.catch(() => undefined);
    return run;
  };

  const list = async (): Promise<{ entries: HistoryEntry[]; cleared: Set<string> }> => {
    const listed = await getClient().activeVaultList(ENTRY_PREFIX);
    const values = Array.isArray(listed) ? listed : [];
    return {
      entries: values.filter(isValidEntry),
      cleared: new Set(values.filter(isValidTombstone).map((tombstone) => tombstone.cleared)),
    };
  };

  const readLegacy = async (): Promise<HistoryEntry[]> => {
    const legacy = await getClient().activeVaultGet(PASSWORD_GENERATOR_HISTORY_KEY);
    // Two legacy forms are accepted, an object with an entries list and a bare list; anything else
    // counts as empty.
    const entries = isObject(legacy) && Array.isArray(legacy.entries) ? legacy.entries : Array.isArray(legacy) ? legacy : [];
    return entries.filter(isValidEntry);
  };

  // Besides reading it repairs: it removes entries that have a tombstone and moves legacy entries
  // to keys of their own. A failure in any of these steps rejects the whole read, which
  // readOrEmpty turns into an empty list.
  const readEntries = async (): Promise<HistoryEntry[]> => {
    const client = getClient();
    const { entries, cleared } = await list();
    const filed = new Map<string, HistoryEntry>();
    const revived: string[] = [];
    for (const entry of entries) {
      if (cleared.has(entry.id)) revived.push(entry.id);
      else filed.set(entry.id, entry);
    }
    // A device that was behind may have written a cleared entry back.
    await Promise.all(revived.map((id) => client.activeVaultRemove(entryKey(id))));
    const legacy = await readLegacy();
    if (legacy.length > 0) {
      // An entry under its own key wins over its legacy copy, which may lack later stamps, and a
      // tombstone keeps a cleared one from moving.
      const missing = legacy.filter((entry) => !filed.has(entry.id) && !cleared.has(entry.id));
      await Promise.all(missing.map((entry) => client.activeVaultAdd(entryKey(entry.id), entry)));
      for (const entry of missing) filed.set(entry.id, entry);
      // Removed only once every entry has its own key, so a failed move loses nothing.
      await client.activeVaultRemove(PASSWORD_GENERATOR_HISTORY_KEY);
    }
    return [...filed.values()].sort(newestFirst);
  };

  const readOrEmpty = async (): Promise<HistoryEntry[]> => {
    try {
      return await readEntries();
    } catch {
      return [];
    }
  };

  const addEntry = async (entry: HistoryEntry, current: HistoryEntry[]): Promise<HistoryEntry[]> => {
    const client = getClient();
    // The new entry is written before old ones are pruned, so a failed add deletes nothing. With
    // 500 in current, next has 501 and the slice names the one to remove. Callers pass current
    // uncapped, so that any surplus is pruned too.
    await client.activeVaultAdd(entryKey(entry.id), entry);
    const next = [entry, ...current].sort(newestFirst);
    const pruned = next.slice(PASSWORD_GENERATOR_HISTORY_MAX);
    await Promise.all(pruned.map((old) => client.activeVaultRemove(entryKey(old.id))));
    return capped(next);
  };

  // A new entry stays first even on a device whose clock is behind the stored entries.
  const newEntry = (value: string, current: HistoryEntry[]): HistoryEntry => {
    const newest = current[0];
    const createdAt = Math.max(now(), (newest ? createdAtOf(newest) : 0) + 1);
    return { id: newId(), value, createdAt };
  };

  // The cap here hides surplus entries but deletes none; pruning waits for the next added entry.
  const loadHistory = () => enqueue(async () => capped(await readOrEmpty()));

  const appendHistory = (value: unknown) =>
    enqueue(async () => {
      if (typeof value !== 'string' || value === '') return capped(await readOrEmpty());
      const current = await readOrEmpty();
      // Just the newest entry is compared; a value that occurs further down gets a second entry.
      if (current[0]?.value === value) return capped(current);
      return addEntry(newEntry(value, current), current);
    });

  const markHistoryUsed = (value: unknown, context: HistoryStampContext) =>
    enqueue(async () => {
      if (typeof value !== 'string' || value === '') return capped(await readOrEmpty());
      // A context without a uses list is itself the one candidate; asUse then drops unusable ones,
      // and with none left no stamp is written.
      const candidates = Array.isArray(context?.uses) ? context.uses : [context];
      const incoming = candidates.map(asUse).filter((use): use is HistoryUsePair => use !== null);
      if (incoming.length === 0) return capped(await readOrEmpty());
      const current = await readOrEmpty();
      const stampTime = now();
      // The list is newest first, so the first match is the newest entry with this value, and
      // older ones stay unstamped.
      const index = current.findIndex((entry) => entry.value === value);
      if (index < 0) {
        if (context?.onlyExisting) return capped(current);
        return addEntry(stampEntry(newEntry(value, current), mergeUses([], incoming, stampTime), stampTime), current);
      }
      const target = current[index] as HistoryEntry;
      const stamped = stampEntry(target, mergeUses(priorUsesOf(target), incoming, stampTime), stampTime);
      await getClient().activeVaultAdd(entryKey(stamped.id), stamped);
      // The stamp has not changed createdAt, so the entry keeps its index and no new sort is
      // needed.
      const next = current.slice();
      next[index] = stamped;
      return capped(next);
    });

  const clearHistory = () =>
    enqueue(async () => {
      const client = getClient();
      // Calls list and readLegacy directly, not readOrEmpty: a failed read must reject here, or
      // the caller would take an uncleared history for an empty one.
      const { entries } = await list();
      const legacy = await readLegacy();
      const ids = [...new Set([...entries, ...legacy].map((entry) => entry.id))];
      // Tombstones first, so that no removed id is ever without one.
      await Promise.all(ids.map((id) => client.activeVaultAdd(clearedKey(id), { cleared: id })));
      await Promise.all(ids.map((id) => client.activeVaultRemove(entryKey(id))));
      // Goes last: if writing a tombstone fails, the legacy list is still there for another clear.
      await client.activeVaultRemove(PASSWORD_GENERATOR_HISTORY_KEY);
      return [];
    });

  return { loadHistory, appendHistory, markHistoryUsed, clearHistory };
}

// The page's one history, on whichever vault is active when each call runs.
const pageHistory = createPasswordGeneratorHistory({ getClient: () => getVaultClient() });

/**
 * The methods use closures and not this, so they work when taken off the object, and all four
 * share one queue.
 */
export const { loadHistory, appendHistory, markHistoryUsed, clearHistory } = pageHistory;
