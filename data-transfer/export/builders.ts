// Export files of the system's own formats: a JSON list of records, or a CSV table, one file per vault.
import { FIXED_LEADING_COLUMNS, FIXED_TRAILING_COLUMNS, TYPE_COLUMNS } from './columns';

export interface ExportRecord {
  type?: string | null;
  data?: Record<string, unknown> | null;
  folder?: string | null;
  isFavorite?: boolean;
  createdAt?: number;
  updatedAt?: number;
  [key: string]: unknown;
}

/** A vault's entry with its records, as the page reads them for an export. */
export interface ExportVault {
  name?: string;
  records?: readonly ExportRecord[] | null;
  [key: string]: unknown;
}

export interface ExportFile {
  filename: string;
  data: string;
}

export type Clock = () => Date;

/**
 * Both formats take their records from here, so a record whose type is missing, null or empty
 * reaches neither; a null or missing list counts as an empty one.
 */
const typedRecords = (vault: ExportVault): ExportRecord[] => (vault.records ?? []).filter((r) => Boolean(r.type));

/** Every UTF-16 code unit that is not an ASCII letter or digit becomes "_". */
export const vaultFilePart = (name: string): string => name.replace(/[^A-Za-z0-9]/g, '_');

/**
 * The time is UTC whatever the local zone: 2024-01-31T14:05:09.123Z becomes
 * 2024_01_31T14_05_09_123Z. An invalid Date makes toISOString throw a RangeError.
 */
export const timeFilePart = (now: Date): string => now.toISOString().replace(/[:.-]/g, '_');

export const exportFileName = (vaultName: string, extension: 'json' | 'csv', now: Date): string =>
  `Brimsel_${vaultFilePart(vaultName)}_${timeFilePart(now)}.${extension}`;

export const zipFileName = (now: Date): string => `Quenfold_Export_${timeFilePart(now)}.zip`;

/**
 * Works on shallow copies, so dropping the attachments and adding the vault name leave the
 * caller's record untouched; deeper values are still shared with it.
 */
function exportedRecord(record: ExportRecord, vaultName: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  // A record with null or missing data passes through with that field as it was.
  if (record.data && typeof record.data === 'object') {
    const { attachments: _files, ...data } = record.data;
    out.data = data;
  }
  // Assigned after the spread, so it replaces any vaultName the record already carried.
  out.vaultName = vaultName;
  return out;
}

/**
 * The clock is read once for each vault, so the names within one export can differ in their time
 * part; a fixed clock makes them predictable.
 */
export function buildJsonExportFiles(vaults: readonly ExportVault[], clock: Clock = () => new Date()): ExportFile[] {
  return vaults.map((vault) => {
    const name = vault.name ?? '';
    const list = typedRecords(vault).map((record) => exportedRecord(record, name));
    return { filename: exportFileName(name, 'json', clock()), data: JSON.stringify(list, null, 2) };
  });
}

// --- CSV

const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);

/**
 * Numbers lose their zero here and booleans their false, both becoming an empty cell, which is why
 * csvCell writes isFavorite itself. Objects and arrays are written as JSON.
 */
const cellText = (value: unknown): string => {
  if (isEmptyValue(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
};

// Every cell is quoted with its quotes doubled and nothing else escaped: a leading "=" or "+" stays as typed,
// since a prefix would change the secret for every importer that reads the file back.
const quoted = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * Type columns follow the order in which types first appear, so the header depends on the vault's
 * records. With a wifiPassword before a login, password comes first and the login then adds
 * username and the rest, but not password again.
 */
function csvColumns(records: readonly ExportRecord[]): string[] {
  const columns: string[] = [...FIXED_LEADING_COLUMNS];
  // The trailing names count as seen from the start, so a type column of the same name could not
  // push one of them forward or make it appear twice.
  const seen = new Set<string>([...FIXED_LEADING_COLUMNS, ...FIXED_TRAILING_COLUMNS]);
  const seenTypes = new Set<string>();
  for (const record of records) {
    const type = record.type ?? '';
    if (seenTypes.has(type)) continue;
    seenTypes.add(type);
    for (const column of TYPE_COLUMNS[type] ?? []) {
      if (seen.has(column)) continue;
      seen.add(column);
      columns.push(column);
    }
  }
  columns.push(...FIXED_TRAILING_COLUMNS);
  return columns;
}

/**
 * Most columns are read from data under their own name; the cases cover values that sit on the
 * record itself, have another key or need joining.
 */
function csvCell(record: ExportRecord, column: string, vaultName: string): string {
  const data = record.data ?? {};
  switch (column) {
    case 'type':
      return cellText(record.type);
    case 'vaultName':
      return vaultName;
    case 'passkeyCredential':
      // The column name differs from the data key: the credential object is written whole as JSON.
      return isEmptyValue(data.credential) ? '' : JSON.stringify(data.credential);
    case 'websites':
      return Array.isArray(data.websites) ? data.websites.map(cellText).join(';') : '';
    case 'customFields':
      // Each field becomes "type:note", joined by semicolons. A missing type falls back to "note",
      // so a field with only the note "x" gives "note:x", and a null entry gives "note:".
      return Array.isArray(data.customFields)
        ? data.customFields
            .map((field: { type?: unknown; note?: unknown } | null) => `${cellText(field?.type) || 'note'}:${cellText(field?.note)}`)
            .join(';')
        : '';
    case 'folder':
      return cellText(record.folder);
    case 'isFavorite':
      return record.isFavorite ? 'true' : 'false';
    // Both times come from the record, not from its data, and are written as plain decimal
    // numbers.
    case 'createdAt':
    case 'updatedAt':
      return cellText(record[column]);
    default:
      return cellText(data[column]);
  }
}

export function buildCsvExportFiles(vaults: readonly ExportVault[], clock: Clock = () => new Date()): ExportFile[] {
  return vaults.map((vault) => {
    const name = vault.name ?? '';
    const records = typedRecords(vault);
    const columns = csvColumns(records);
    // The header goes out without quotes, unlike the cells below it; the names in the column lists
    // hold no comma or quote.
    const lines = [columns.join(',')];
    // Without this line a vault with no typed records would give a bare header, and its name would
    // be nowhere in the table.
    if (records.length === 0) {
      lines.push(columns.map((column) => quoted(column === 'vaultName' ? name : '')).join(','));
    }
    for (const record of records) lines.push(columns.map((column) => quoted(csvCell(record, column, name))).join(','));
    // Lines are joined rather than ended, so the text has no line break after the last row.
    return { filename: exportFileName(name, 'csv', clock()), data: lines.join('\n') };
  });
}
