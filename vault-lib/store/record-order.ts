// The store keeps records in the engine's key order (`record-v2/<id>`, by code unit), the order a full
// listing answers, so records changed one at a time end where a reload would put them.
import type { StoredEntry } from '../records/record-types';

const byId = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Lists this module answered from a list in strict id order without gaps: in id order themselves, so the
// next merge into one of them finds its places by search instead of a pass over the whole list.
const inIdOrder = new WeakSet<readonly StoredEntry[]>();

const isInIdOrder = (entries: readonly StoredEntry[]): boolean => {
  if (inIdOrder.has(entries)) return true;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!entry || (i > 0 && !(entries[i - 1]!.id < entry.id))) return false;
  }
  return true;
};

/** The first position in `entries` (in id order) whose id is not below `id`. */
const lowerBound = (entries: readonly StoredEntry[], id: string): number => {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (entries[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
};

/** `changed` put into `base`, a list in id order: a few searches and one pass of copying, whatever the list's length. */
const mergeIntoOrdered = (base: readonly StoredEntry[], changed: readonly StoredEntry[]): StoredEntry[] => {
  const latest = new Map<string, StoredEntry>();
  for (const entry of changed) latest.set(entry.id, entry);
  const replaced = new Map<number, StoredEntry>();
  const inserted: Array<{ at: number; entry: StoredEntry }> = [];
  for (const [id, entry] of latest) {
    const at = lowerBound(base, id);
    if (at < base.length && base[at]!.id === id) replaced.set(at, entry);
    else inserted.push({ at, entry });
  }
  inserted.sort((a, b) => a.at - b.at || byId(a.entry.id, b.entry.id));
  const out: StoredEntry[] = [];
  let from = 0;
  const copyUpTo = (end: number) => {
    if (replaced.size === 0) for (; from < end; from++) out.push(base[from]!);
    else for (; from < end; from++) out.push(replaced.get(from) ?? base[from]!);
  };
  for (const { at, entry } of inserted) {
    copyUpTo(at);
    out.push(entry);
  }
  copyUpTo(base.length);
  return out;
};

/** The linear merge, for lists not known to be in id order (it keeps their order) and for removals. */
const mergeByPass = (base: readonly StoredEntry[], changed: readonly StoredEntry[], removed: readonly string[]): StoredEntry[] => {
  const replacements = new Map<string, StoredEntry>();
  for (const entry of changed) replacements.set(entry.id, entry);
  const gone = new Set(removed);
  const kept: StoredEntry[] = [];
  for (const entry of base) {
    if (!entry || gone.has(entry.id)) continue;
    const replacement = replacements.get(entry.id);
    if (replacement) replacements.delete(entry.id);
    kept.push(replacement ?? entry);
  }
  if (replacements.size === 0) return kept;
  const inserted = [...replacements.values()].sort((a, b) => byId(a.id, b.id));
  const merged: StoredEntry[] = [];
  let at = 0;
  for (const entry of kept) {
    while (at < inserted.length && byId(inserted[at]!.id, entry.id) < 0) merged.push(inserted[at++]!);
    merged.push(entry);
  }
  while (at < inserted.length) merged.push(inserted[at++]!);
  return merged;
};

/**
 * `base` with `changed` put in (replacing the entry of the same id where there is one, else inserted in id
 * order) and the ids in `removed` taken out. `base` is not changed.
 */
export const mergeInKeyOrder = (
  base: readonly StoredEntry[],
  changed: readonly StoredEntry[],
  removed: readonly string[] = [],
): StoredEntry[] => {
  if (changed.length === 0 && removed.length === 0) return base as StoredEntry[];
  if (removed.length > 0 || !isInIdOrder(base)) return mergeByPass(base, changed, removed);
  const merged = mergeIntoOrdered(base, changed);
  inIdOrder.add(merged);
  return merged;
};
