// Listings go on past rows that do not open: each skipped row is logged by its row id (a keyed hash, never
// its key text or content) and the count is logged once per listing; the open vault's status carries the total.
import type { SealedStore } from '../sealed-store';
import type { EngineContext } from './context';

export function readSkippingDamaged<T>(ctx: EngineContext, store: SealedStore, keys: readonly string[], read: (key: string, value: unknown) => T): T[] {
  let skipped = 0;
  const out = store.readable(keys, read, (rowId) => {
    skipped += 1;
    ctx.log.write('warn', 'damaged entry skipped', rowId);
  });
  if (skipped > 0) ctx.log.write('warn', 'listing skipped damaged entries', String(skipped));
  return out;
}

/** One key's live value, or null when absent or damaged: for reads that go over many records at once. */
export function valueOrSkip(store: SealedStore, key: string): unknown {
  return store.envelope(key)?.d ?? null;
}

/** Written at open: rows whose keys did not open are left out of the store's index. */
export function noteDamageAtOpen(ctx: EngineContext, store: SealedStore, what: string): void {
  if (store.damagedCount > 0) ctx.log.write('warn', `${what} opened without damaged entries`, String(store.damagedCount));
}
