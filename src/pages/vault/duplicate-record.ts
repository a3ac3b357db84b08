// Duplicating a record: a shallow copy of its data with every stored file read back as new bytes.
import { RECORD_TYPES, getFile, type VaultRecord } from '../../../vault-lib';
import { recordFileKey } from '../shared/attachments';

export const IDENTITY_PICTURE_FIELDS = ['passportPicture', 'idCardPicture', 'drivingLicensePicture'] as const;

interface FileRef {
  id?: unknown;
  name?: unknown;
}

type ReadFile = (key: string) => Promise<Uint8Array | null>;

async function rereadFiles(recordId: string, list: unknown, read: ReadFile): Promise<Array<{ name: string; buffer: Uint8Array }>> {
  const refs = Array.isArray(list) ? (list as FileRef[]) : [];
  return Promise.all(
    refs.map(async (ref) => {
      const buffer = await read(recordFileKey(recordId, String(ref.id)));
      // A file whose bytes are gone cannot be copied; saying so beats a copy that silently lacks it.
      if (!buffer) throw new Error(`File ${String(ref.name ?? ref.id)} could not be read`);
      return { name: String(ref.name ?? ''), buffer };
    }),
  );
}

/** The new record's content: same type, folder, favourite flag and title, files as fresh bytes. */
export async function buildDuplicate(record: VaultRecord, read: ReadFile = getFile) {
  const data: Record<string, unknown> = { ...(record.data ?? {}) };
  data.attachments = await rereadFiles(record.id, data.attachments, read);
  if (record.type === RECORD_TYPES.IDENTITY) {
    for (const field of IDENTITY_PICTURE_FIELDS) data[field] = await rereadFiles(record.id, data[field], read);
  }
  return { type: record.type, folder: record.folder ?? null, isFavorite: record.isFavorite === true, data };
}
