import { RECORD_PREFIXES, type ListPage } from 'quenfold-lib-vault-core/contract';
import { unpackValues } from 'quenfold-lib-vault-core/packed-values';
import { vaultClient } from '../client-registry';
import { VAULT_LIB_ERROR_CODES, vaultLibError } from '../errors';
import { exportOtpInputs } from '../otp/otp';
import { vaultLogger } from '../vault-logger';
import {
  fileKey,
  fileV1Key,
  intoAppRecord,
  projectRecordToV1,
  recordKey,
  recordV1Key,
  resolveFileKeys,
  toAppRecord,
} from './record-model';
import type { RecordUpdate, StoredEntry, VaultRecord } from './record-types';
import { trackedWrite } from './write-gate';

type Loose = Record<string, unknown>;

// `otpPublic` describes a stored code configuration in the page's store; it is never written back.
const withoutStoreFields = (record: Loose): Loose => {
  if (!('otpPublic' in record)) return record;
  const { otpPublic: _otpPublic, ...rest } = record;
  return rest;
};

/** Former-form mirror writes get a second try. */
const retryOnce = <T>(write: () => Promise<T>): Promise<T> => write().catch(() => write());

interface StoredForm {
  key: string;
  value: Loose;
}

/** A record's two stored forms, as every write of a record stores them: the current form, then its former-form mirror. */
const storedForms = (record: Loose | StoredEntry): StoredForm[] => {
  const current = toAppRecord(withoutStoreFields(record as Loose));
  const id = current.id as string;
  return [
    { key: recordKey(id), value: current },
    { key: recordV1Key(id), value: projectRecordToV1(current) },
  ];
};

export const writeRecord = (record: Loose | StoredEntry, skipV1 = false): Promise<void> => trackedWrite(() => writeBothForms(record, skipV1));

const writeBothForms = async (record: Loose | StoredEntry, skipV1: boolean): Promise<void> => {
  const client = vaultClient();
  const [current, mirror] = storedForms(record) as [StoredForm, StoredForm];
  await client.activeVaultAdd(current.key, current.value);
  if (skipV1) return;
  // Devices on the former schema read only the mirror: a save without it is not a save.
  await retryOnce(() => client.activeVaultAdd(mirror.key, mirror.value)).catch((error: unknown) => {
    throw vaultLibError(
      `The record was saved, but its copy for older devices could not be written: ${(error as Error)?.message ?? String(error)}`,
      VAULT_LIB_ERROR_CODES.MIRROR_WRITE_FAILED,
      error,
    );
  });
};

/** A record the engine refused in a batched write, by its position in the list given. */
export interface RecordWriteRefusal {
  index: number;
  reason: string;
  code: string;
}

/**
 * New records in one engine call: each record's two forms are written together or not at all, and every
 * record the engine accepts lands in one transaction. Answers the records it refused; a failure of the whole
 * call (no vault, not writable, a failed commit) raises and stored none of them.
 */
export const writeNewRecords = async (records: ReadonlyArray<Loose | VaultRecord>): Promise<RecordWriteRefusal[]> => {
  if (records.length === 0) return [];
  const { refused } = await trackedWrite(() => vaultClient().activeVaultAddMany(records.map(storedForms)));
  return refused.map(({ index, message, code }) => ({ index, reason: message, code }));
};

const comparisonForm = (record: unknown): string => {
  const { updatedAt: _updatedAt, ...rest } = projectRecordToV1(toAppRecord(withoutStoreFields(record as Loose)));
  return JSON.stringify(rest);
};

export const writeRecords = async (records: Array<RecordUpdate | Loose> | undefined): Promise<void> => {
  if (!records || records.length === 0) throw new Error('Record is required');
  await Promise.all(
    records.map(async (entry) => {
      const { previousData, skipV1Projection, ...record } = entry as RecordUpdate;
      let skipV1 = skipV1Projection === true;
      if (!skipV1 && previousData) skipV1 = comparisonForm(previousData) === comparisonForm(record);
      await writeRecord(record, skipV1);
    }),
  );
};

/**
 * Read values as store entries; one damaged value must not hide the rest of the vault. The values are an
 * engine answer the page has just parsed, so each becomes its entry where it is, without a copy.
 */
export const toStoreEntries = (values: readonly unknown[], into: StoredEntry[] = []): StoredEntry[] => {
  for (const value of values) {
    try {
      into.push(intoAppRecord(value as Loose) as unknown as StoredEntry);
    } catch (error) {
      vaultLogger.error('listRecords: skipped unreadable record', (error as Error).message);
    }
  }
  return into;
};

export const listRecords = async (): Promise<StoredEntry[]> =>
  toStoreEntries((await vaultClient().activeVaultList(RECORD_PREFIXES.current, { includeOtpCodes: false })) ?? []);

// Records per listing page: large enough that a 10,000-record vault crosses in four, small enough that no
// page holds the engine (or a joining device) for long.
export const LISTING_PAGE_RECORDS = 2_500;

/**
 * The records in pages, with the engine's cursor of the changes under `follow` taken before the first: every
 * write after it is among the changes since it.
 */
export const listRecordsPaged = async (follow: string[]): Promise<{ records: StoredEntry[]; cursor: string }> => {
  const client = vaultClient();
  const records: StoredEntry[] = [];
  let after: string | null = null;
  let cursor: string | null = null;
  do {
    // Packed: the records' field names cross once per page instead of once per record.
    const page: ListPage = await client.activeVaultListPage({ prefix: RECORD_PREFIXES.current, after, limit: LISTING_PAGE_RECORDS, follow, packed: true });
    cursor ??= page.cursor;
    toStoreEntries(page.packed ? unpackValues(page.packed) : page.values ?? [], records);
    after = page.next;
  } while (after !== null);
  return { records, cursor };
};

/** The records as `listRecords` gives them, each code configuration written as its `data.otpInput`: for an export file. */
export const listRecordsForExport = async (): Promise<StoredEntry[]> => {
  const records = await listRecords();
  const withCode = records.filter((record) => record.type && record.otpPublic).map((record) => record.id);
  const inputs = new Map((await exportOtpInputs(withCode)).map((entry) => [entry.recordId, entry.otpInput]));
  return records.map((record) => {
    const otpInput = inputs.get(record.id);
    return otpInput === undefined ? record : ({ ...record, data: { ...record.data, otpInput } } as StoredEntry);
  });
};

export interface RecordFile {
  recordId: string;
  fileId: string;
  buffer: Uint8Array;
  name: string | undefined;
}

export const storeRecordFiles = async (files: RecordFile[] | undefined): Promise<void> => {
  if (!files || files.length === 0) throw new Error('Files are required');
  const client = vaultClient();
  for (const file of files) {
    await client.activeVaultAddFile(fileKey(file.recordId, file.fileId), file.buffer, file.name);
    await retryOnce(() => client.activeVaultAddFile(fileV1Key(file.recordId, file.fileId), file.buffer, file.name));
  }
};

export const removeRecordFiles = async (files: Array<{ recordId: string; fileId: string }> | undefined): Promise<void> => {
  if (!files || files.length === 0) throw new Error('File keys are required');
  const client = vaultClient();
  await Promise.all(
    files.flatMap((file) => [
      client.activeVaultRemoveFile(fileKey(file.recordId, file.fileId)),
      client.activeVaultRemoveFile(fileV1Key(file.recordId, file.fileId)),
    ]),
  );
};

export const removeRecordEntries = async (ids: string[] | undefined): Promise<void> => {
  if (!ids || ids.length === 0) throw new Error('Record IDs is required');
  const client = vaultClient();
  await trackedWrite(() => Promise.all(ids.flatMap((id) => [client.activeVaultRemove(recordKey(id)), client.activeVaultRemove(recordV1Key(id))])));
};

export const getFile = async (key: string | undefined): Promise<Uint8Array | null> => {
  if (!key) throw new Error('Key is required to get a file');
  const client = vaultClient();
  const { primary, fallback } = resolveFileKeys(key);
  try {
    const bytes = await client.activeVaultGetFile(primary);
    if (bytes !== null && bytes !== undefined) return bytes;
  } catch {
    // The fallback read below answers for both.
  }
  const second = fallback && fallback !== primary ? fallback : primary;
  return (await client.activeVaultGetFile(second)) ?? null;
};
