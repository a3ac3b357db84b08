// Lists of named things (vaults, folders) in the reader's order: locale collation at base strength.
import { lazyCollator } from '../../vault-lib';
const nameCollator = lazyCollator({ sensitivity: 'base' });

/** A new list in name order; equal names keep their order. */
export function sortByName<T extends { name?: unknown }>(items: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(items)) return [];
  return [...items].sort((a, b) => nameCollator().compare(String(a.name ?? ''), String(b.name ?? '')));
}
