// The entry of data transfer: what the export and import screens call. Nothing here touches React.
import { exportCsv, exportJson, type EncryptExport, type ExportDeps } from './export/save';
import type { ExportVault } from './export/builders';
import { importFromFile, type ImportDeps, type ImportRequest } from './import/import-from-file';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from './errors';

export * from './types';
export { DATA_TRANSFER_ERROR_CODES, DataTransferError, type DataTransferErrorCode } from './errors';
export {
  ARGON2ID_KDF_TYPE,
  EXPORT_MEDIA_TYPES,
  IMPORT_LIMITS,
  KDBX_INFLATE_SLICE_BYTES,
  KDBX_MAX_INFLATED_BYTES,
  MESSAGES,
} from './constants';
export {
  buildCsvExportFiles,
  buildJsonExportFiles,
  exportFileName,
  type ExportFile,
  type ExportRecord,
  type ExportVault,
} from './export/builders';
export {
  buildExportZip,
  downloadExportFile,
  downloadExportZip,
  exportCsv,
  exportJson,
  mediaTypeOf,
  type DownloadRequest,
  type EncryptExport,
  type SaveDownload,
} from './export/save';
export { parseCsvRows } from './csv/tokenizer';
export { ensureHttpsScheme } from './shared/record-mapper';
export { tryParseJson } from './shared/json';
export {
  IMPORT_SOURCES,
  fileExtension,
  isEncryptedImportFile,
  matchesAcceptedExtension,
  usesArgon2Kdf,
  type ImportSource,
  type ImportSourceType,
} from './import/sources';
export { importFromFile, openImportFile, readImportContent, type ImportDeps, type ImportRequest } from './import/import-from-file';
export {
  importOutcomeMessage,
  storeImportRecords,
  type CreateRecord,
  type CreateRecords,
  type StoreOutcome,
} from './import/store-records';
export { installSubtleCryptoFallback } from './subtle-fallback';
export { KEEPASS_OTP_FIELDS, KEEPASS_STANDARD_FIELDS } from './readers/keepass/fields';

export type ExportFormat = 'json' | 'csv';

/** Builds the files of the chosen format for the given vaults and hands them to the download seam. */
export function buildExport(
  format: ExportFormat,
  vaults: readonly ExportVault[],
  deps: ExportDeps & { encrypt?: EncryptExport; password?: string | null },
): Promise<void> {
  if (format === 'csv') return exportCsv(vaults, deps);
  const { encrypt, password = null } = deps;
  if (password && !encrypt) return Promise.reject(new DataTransferError('A protected export needs the encryption call', DATA_TRANSFER_ERROR_CODES.INVALID_REQUEST));
  return exportJson(vaults, password, { ...deps, encrypt: encrypt ?? (async () => undefined) });
}

/** Opens, reads and stores one chosen file; resolves with what was stored and skipped, or fails with the text to show. */
export const importFile = (request: ImportRequest, deps: ImportDeps) => importFromFile(request, deps);
