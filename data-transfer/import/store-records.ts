// Storing what a reader gave: refused before anything is written when there is nothing or too much,
// else written with at most one slice (100) of creations pending, the next starting as each one ends.
import { IMPORT_LIMITS, MESSAGES } from '../constants';
import { errorMessageOf } from '../errors';
import type { ImportRecord, SkippedItem } from '../types';

/** The record store's create call; it fails with the store's reason when it refuses a record. */
export type CreateRecord = (record: ImportRecord) => Promise<unknown>;

export type StoreOutcome =
  | { status: 'empty'; message: string }
  | { status: 'tooMany'; message: string; count: number }
  | { status: 'done'; stored: number; refused: SkippedItem[]; message: string };

export function importOutcomeMessage(stored: number, refused: readonly SkippedItem[]): string {
  const [first] = refused;
  if (!first) return MESSAGES.imported;
  const items = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;
  return `Imported ${items(stored)}; ${refused.length} skipped: ${first.reason}`;
}

export async function storeImportRecords(
  records: readonly ImportRecord[],
  createRecord: CreateRecord,
  { sliceSize = IMPORT_LIMITS.sliceSize, maxRecords = IMPORT_LIMITS.maxRecords }: { sliceSize?: number; maxRecords?: number } = {},
): Promise<StoreOutcome> {
  if (records.length === 0) return { status: 'empty', message: MESSAGES.noRecords };
  if (records.length > maxRecords) return { status: 'tooMany', message: MESSAGES.tooManyRecords, count: records.length };
  const refused: SkippedItem[] = [];
  let stored = 0;
  let next = 0;
  // Each lane takes the next record as soon as its last write ends, so one slow write never holds the others.
  const lane = async (): Promise<void> => {
    while (next < records.length) {
      const index = next++;
      try {
        await createRecord(records[index] as ImportRecord);
        stored++;
      } catch (error) {
        refused.push({ index, reason: errorMessageOf(error) || 'Refused by the vault' });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(sliceSize, records.length) }, lane));
  refused.sort((a, b) => a.index - b.index);
  return { status: 'done', stored, refused, message: importOutcomeMessage(stored, refused) };
}
