// Storing what a reader gave: refused before anything is written when there is nothing or too much, else
// written a slice (100) at a time, each slice one call of the record store that writes it in one go.
import { IMPORT_LIMITS, MESSAGES } from '../constants';
import { errorMessageOf } from '../errors';
import type { ImportRecord, SkippedItem } from '../types';

/** The record store's create call for one record; it fails with the store's reason when it refuses it. */
export type CreateRecord = (record: ImportRecord) => Promise<unknown>;

/**
 * The record store's create call for a slice: stores every record it does not refuse and answers the refused
 * ones by their position in the slice. It fails as a whole (nothing of the slice stored) when it cannot write.
 */
export type CreateRecords = (records: readonly ImportRecord[]) => Promise<{ refused: readonly SkippedItem[] }>;

export type StoreOutcome =
  | { status: 'empty'; message: string }
  | { status: 'tooMany'; message: string; count: number }
  | { status: 'done'; stored: number; refused: SkippedItem[]; message: string };

const FALLBACK_REASON = 'Refused by the vault';

/** A store failure's text; a store action's failure may arrive as a plain serialised error object. */
const reasonOf = (error: unknown): string => {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return (typeof message === 'string' ? message : errorMessageOf(error)) || FALLBACK_REASON;
};

export function importOutcomeMessage(stored: number, refused: readonly SkippedItem[]): string {
  const [first] = refused;
  if (!first) return MESSAGES.imported;
  const items = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;
  return `Imported ${items(stored)}; ${refused.length} skipped: ${first.reason}`;
}

/** A slice call made of one-by-one creations started together (for a store without a batched write). */
export function createRecordsOneByOne(createRecord: CreateRecord): CreateRecords {
  return async (records) => {
    const refused: SkippedItem[] = [];
    await Promise.all(
      records.map((record, index) =>
        createRecord(record).catch((error: unknown) => {
          refused.push({ index, reason: reasonOf(error) });
        }),
      ),
    );
    return { refused };
  };
}

export async function storeImportRecords(
  records: readonly ImportRecord[],
  createRecords: CreateRecords,
  { sliceSize = IMPORT_LIMITS.sliceSize, maxRecords = IMPORT_LIMITS.maxRecords }: { sliceSize?: number; maxRecords?: number } = {},
): Promise<StoreOutcome> {
  if (records.length === 0) return { status: 'empty', message: MESSAGES.noRecords };
  if (records.length > maxRecords) return { status: 'tooMany', message: MESSAGES.tooManyRecords, count: records.length };
  const refused: SkippedItem[] = [];
  for (let start = 0; start < records.length; start += sliceSize) {
    const slice = records.slice(start, start + sliceSize);
    try {
      const answer = await createRecords(slice);
      for (const { index, reason } of answer.refused) refused.push({ index: start + index, reason: reason || FALLBACK_REASON });
    } catch (error) {
      // The slice was not written; the next one may still be (a full disk can free up, a refusal is per slice).
      const reason = reasonOf(error);
      slice.forEach((_record, index) => refused.push({ index: start + index, reason }));
    }
  }
  refused.sort((a, b) => a.index - b.index);
  const stored = records.length - refused.length;
  return { status: 'done', stored, refused, message: importOutcomeMessage(stored, refused) };
}
