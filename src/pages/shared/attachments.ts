// An editor's attachment list: stored references, their loaded bytes, and newly chosen files.
import { useEffect } from 'react';
import { generateUniqueId, getFile } from '../../../vault-lib';
import { logger } from '../../app/page-logger';
import type { FormValues } from '../../app/forms/form-paths';

export const ATTACHMENTS_FIELD = 'attachments';
const LOG_TAG = 'useGetMultipleFiles';

// The vault's replication drops operations over 48 MiB; a file is refused well below that, before it is read.
export const ATTACHMENT_LIMITS = { maxBytes: 25 * 1024 * 1024 } as const;
export const ATTACHMENT_TOO_LARGE_MESSAGE = 'Files larger than 25 MiB cannot be attached';

export interface AttachmentDraft {
  id?: string;
  tempId?: string;
  name?: string;
  buffer?: Uint8Array;
}

/** The form's functional setter: every update starts from the latest values. */
export type UpdateValues = (update: (values: FormValues) => FormValues) => void;

const listAt = (values: FormValues, fieldName: string): AttachmentDraft[] => {
  const list = values[fieldName];
  return Array.isArray(list) ? (list as AttachmentDraft[]) : [];
};

export function readFileContent(file: Blob, options: { as: 'buffer' }): Promise<Uint8Array>;
export function readFileContent(file: Blob, options?: { as?: 'text' }): Promise<string>;
export async function readFileContent(file: Blob, { as = 'text' }: { as?: 'buffer' | 'text' } = {}): Promise<Uint8Array | string> {
  if (as === 'buffer') return new Uint8Array(await file.arrayBuffer());
  return file.text();
}

export interface HandleFileSelectOptions {
  files: ArrayLike<File> | readonly File[] | null | undefined;
  fieldName: string;
  updateValues: UpdateValues;
  /** Told why a file was not added (too large); reading failures are only logged. */
  onRefused?: (message: string) => void;
}

/** Reads the first chosen file and appends it to the list as it stands once the read is done. */
export function handleFileSelect({ files, fieldName, updateValues, onRefused }: HandleFileSelectOptions): void {
  const file = files?.[0];
  if (!file) return;
  if (file.size > ATTACHMENT_LIMITS.maxBytes) {
    onRefused?.(ATTACHMENT_TOO_LARGE_MESSAGE);
    return;
  }
  readFileContent(file, { as: 'buffer' }).then(
    (buffer) => {
      const entry: AttachmentDraft = { buffer, name: file.name, tempId: generateUniqueId() };
      updateValues((values) => ({ ...values, [fieldName]: [...listAt(values, fieldName), entry] }));
    },
    (error: unknown) => logger.error(LOG_TAG, 'Error reading file:', error),
  );
}

export function getFilteredAttachmentsById(list: readonly AttachmentDraft[] | null | undefined, entry: AttachmentDraft): AttachmentDraft[] {
  const entries = Array.isArray(list) ? list : [];
  if (entry.tempId) return entries.filter((candidate) => candidate.tempId !== entry.tempId);
  if (entry.id) return entries.filter((candidate) => candidate.id !== entry.id);
  return entries.slice();
}

export const recordFileKey = (recordId: string, fileId: string): string => `record/${recordId}/file/${fileId}`;

interface RecordWithFiles {
  id: string;
  data?: Record<string, unknown> | null;
}

/** Joins loaded bytes to the list as it stands: edits made meanwhile (added or removed entries) survive. */
export function joinLoadedFiles(current: unknown, loaded: ReadonlyMap<string, Uint8Array | null>): AttachmentDraft[] {
  const entries = Array.isArray(current) ? (current as AttachmentDraft[]) : [];
  return entries.map((entry) => {
    if (!entry.id || entry.tempId || !loaded.has(entry.id)) return entry;
    const buffer = loaded.get(entry.id);
    return buffer ? { ...entry, buffer } : entry;
  });
}

/** Loads the stored files of the named fields once per record; a field is joined only when all its files arrived. */
export function useGetMultipleFiles({
  fieldNames,
  updateValues,
  initialRecord,
}: {
  fieldNames: readonly string[];
  updateValues?: UpdateValues;
  initialRecord?: RecordWithFiles | null;
}): void {
  const fieldsKey = fieldNames.join('\u0000');
  useEffect(() => {
    if (!initialRecord || !updateValues) return undefined;
    let current = true;
    for (const fieldName of fieldsKey.split('\u0000')) {
      if (!fieldName) continue;
      const refs = initialRecord.data?.[fieldName];
      if (!Array.isArray(refs) || refs.length === 0) continue;
      const entries = refs as AttachmentDraft[];
      Promise.all(entries.map((entry) => getFile(recordFileKey(initialRecord.id, entry.id as string)))).then(
        (buffers) => {
          if (!current) return;
          const loaded = new Map(entries.map((entry, index) => [entry.id as string, buffers[index] ?? null] as const));
          updateValues((values) => ({
            ...values,
            [fieldName]: fieldName in values ? joinLoadedFiles(values[fieldName], loaded) : entries.map((entry) => ({ ...entry, buffer: loaded.get(entry.id as string) ?? undefined })),
          }));
        },
        (error: unknown) => {
          if (current) logger.error(LOG_TAG, 'Error retrieving files:', error);
        },
      );
    }
    return () => {
      current = false;
    };
  }, [initialRecord, updateValues, fieldsKey]);
}
