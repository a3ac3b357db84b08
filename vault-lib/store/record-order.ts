// The store keeps records in the engine's key order (`record-v2/<id>`, by code unit), the order a full
// listing answers, so records changed one at a time end where a reload would put them.
import type { StoredEntry } from '../records/record-types';

const byId = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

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
