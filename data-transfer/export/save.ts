// Handing export files to the window's download seam: one file as it is, several in one zip archive.
import { strToU8, zipSync } from 'fflate';
import { DEFAULT_MEDIA_TYPE, EXPORT_MEDIA_TYPES, ZIP_MEDIA_TYPE } from '../constants';
import { buildCsvExportFiles, buildJsonExportFiles, zipFileName, type Clock, type ExportFile, type ExportVault } from './builders';

export interface DownloadRequest {
  bytes: Uint8Array;
  filename: string;
  mediaType: string;
}

/** The window platform's way to save a download; it completes once the bytes are handed over. */
export type SaveDownload = (download: DownloadRequest) => Promise<void>;

/** The engine's protected-export encryption (vault-lib's `encryptExportWithPassword`). */
export type EncryptExport = (json: string, password: string) => Promise<unknown>;

export interface ExportDeps {
  saveDownload: SaveDownload;
  clock?: Clock;
}

/**
 * The `string & {}` half lets the named kinds still show up in editor suggestions while accepting
 * other strings too, so a kind may have no entry in the table.
 */
export type ExportKind = keyof typeof EXPORT_MEDIA_TYPES | (string & {});

/**
 * A kind without an entry gets the default media type instead of `undefined`.
 */
export const mediaTypeOf = (kind: ExportKind): string =>
  (EXPORT_MEDIA_TYPES as Record<string, string>)[kind] ?? DEFAULT_MEDIA_TYPE;

export const downloadExportFile = (
  { filename, content }: { filename: string; content: string },
  kind: ExportKind,
  saveDownload: SaveDownload,
): Promise<void> => saveDownload({ bytes: strToU8(content), filename, mediaType: mediaTypeOf(kind) });

/**
 * Filenames become object keys here, so they must differ within one export: of two equal names,
 * the archive would hold the later file alone.
 */
export const buildExportZip = (files: readonly ExportFile[]): Uint8Array =>
  zipSync(Object.fromEntries(files.map((file) => [file.filename, strToU8(file.data)])));

export const downloadExportZip = (files: readonly ExportFile[], { saveDownload, clock = () => new Date() }: ExportDeps): Promise<void> =>
  saveDownload({ bytes: buildExportZip(files), filename: zipFileName(clock()), mediaType: ZIP_MEDIA_TYPE });

/**
 * The number of files decides the form. None resolves without calling `saveDownload`, one goes out
 * under the media type of `kind`, and two or more go into an archive, where `kind` plays no part.
 */
async function saveFiles(files: ExportFile[], kind: ExportKind, deps: ExportDeps): Promise<void> {
  const [only] = files;
  if (only === undefined) return;
  if (files.length === 1) return downloadExportFile({ filename: only.filename, content: only.data }, kind, deps.saveDownload);
  return downloadExportZip(files, deps);
}

export async function exportJson(
  vaults: readonly ExportVault[],
  password: string | null,
  deps: ExportDeps & { encrypt: EncryptExport },
): Promise<void> {
  let files = buildJsonExportFiles(vaults, deps.clock);
  // An empty password counts like `null` and leaves the files as plain JSON. Otherwise each file
  // is encrypted separately under its old name, in the same order, and one failed encryption
  // rejects the whole export before anything is saved.
  if (password) {
    files = await Promise.all(
      files.map(async (file) => ({ filename: file.filename, data: JSON.stringify(await deps.encrypt(file.data, password), null, 2) })),
    );
  }
  return saveFiles(files, 'json', deps);
}

export const exportCsv = (vaults: readonly ExportVault[], deps: ExportDeps): Promise<void> =>
  saveFiles(buildCsvExportFiles(vaults, deps.clock), 'csv', deps);
