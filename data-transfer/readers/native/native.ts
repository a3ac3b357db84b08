// The system's own exports: the JSON list and the CSV table that the export builders write.
import { MESSAGES } from '../../constants';
import { DataTransferError, invalidFile, unsupportedFileType } from '../../errors';
import { parseCsvRows } from '../../csv/tokenizer';
import { IDENTITY_COLUMNS } from '../../export/columns';
import { ensureHttpsScheme, isPlainObject, readResult } from '../../shared/record-mapper';
import { jsonValue, parseBoundedJson } from '../../shared/json';
import type { CustomField, FileType, ImportRecord, ReaderInput, ReadResult } from '../../types';

export async function importNativeFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'json') return readResult(parseNativeJsonExport(jsonValue(content)));
  if (fileType === 'csv') return readResult(await parseNativeCsvExport(String(content)));
  throw unsupportedFileType(MESSAGES.useJsonOrCsv);
}

export function parseNativeJsonExport(value: unknown): ImportRecord[] {
  // The outer shape is strict: anything but a list, or one item that is not an object, refuses the
  // whole file. The message counts items from 1.
  if (!Array.isArray(value)) throw invalidFile('The file does not hold a list of items');
  return value.map((item, index) => {
    if (!isPlainObject(item)) throw invalidFile(`Item ${index + 1} of the file is not an object`);
    // Inside an item the reading is lenient: a missing type becomes '', data that is not an object
    // becomes {}, an empty or non-text folder becomes null, and only a literal true marks a
    // favorite.
    return {
      type: typeof item.type === 'string' ? item.type : String(item.type ?? ''),
      data: isPlainObject(item.data) ? item.data : {},
      folder: typeof item.folder === 'string' && item.folder !== '' ? item.folder : null,
      isFavorite: item.isFavorite === true,
    };
  });
}

// Header names lose one quote at each end; cells are cut at commas outside quotes, every quote toggling.
const stripEdgeQuotes = (text: string): string => {
  let out = text;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
};

function splitOwnCsvLine(line: string): string[] {
  const cells: string[] = [];
  let inside = false;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    // A doubled quote toggles twice and leaves the state as it was, so the comma in "a""b,c" stays
    // inside the cell.
    if (ch === '"') inside = !inside;
    else if (ch === ',' && !inside) {
      cells.push(line.slice(start, i));
      start = i + 1;
    }
  }
  // No comma follows the last cell, so it is added after the loop; a line ending in a comma thus
  // gets a final empty cell.
  cells.push(line.slice(start));
  // The outer quotes are removed and doubled ones inside are halved: "say ""hi""" becomes say
  // "hi".
  return cells.map((cell) => stripEdgeQuotes(cell).replaceAll('""', '"'));
}

/**
 * Pieces are parted by semicolons, with type and note parted by a colon. "Pin:12;Memo:" gives one
 * field, type Pin and note 12, because a piece with no colon or an empty note is dropped.
 */
function parseCustomFieldsCell(cell: string): CustomField[] {
  if (cell === '') return [];
  return cell
    .split(';')
    .map((piece) => piece.split(':'))
    .filter((parts) => parts.length > 1 && (parts[1] ?? '') !== '')
    .map((parts) => ({ type: parts[0] ?? '', note: parts[1] ?? '' }));
}

/**
 * The empty test is needed because Number('') is 0, which would turn an absent time into a real
 * one.
 */
const decimalOrAbsent = (cell: string): number | undefined => (cell === '' ? undefined : Number(cell));

function parseCredential(cell: string): unknown {
  // No passkey is null, not undefined, so the credential key survives withoutAbsent.
  if (cell === '') return null;
  try {
    return parseBoundedJson(cell);
  } catch (error) {
    // An error the JSON helper raises as a DataTransferError keeps its own message; any other
    // becomes an invalid-file error with the cause attached.
    if (error instanceof DataTransferError) throw error;
    throw invalidFile('A passkey cell of the file is not valid JSON', error);
  }
}

/**
 * Deletes keys from the object it is given and returns that same object, so pass it a fresh one.
 */
function withoutAbsent(data: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return data;
}

/**
 * Gives only the fields particular to a type; the caller adds title, note and custom fields.
 */
function typeData(type: string, cell: (name: string) => string): Record<string, unknown> {
  const texts = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, cell(name)]));
  switch (type) {
    case 'login': {
      const websites = cell('websites');
      const otp = cell('otpInput').trim();
      // Empty time cells and a blank one-time code leave no key at all, while empty text cells
      // stay as ''.
      return withoutAbsent({
        username: cell('username'),
        password: cell('password'),
        passwordUpdatedAt: decimalOrAbsent(cell('passwordUpdatedAt')),
        passkeyCreatedAt: decimalOrAbsent(cell('passkeyCreatedAt')),
        websites: websites === '' ? [] : websites.split(';').map(ensureHttpsScheme),
        otpInput: otp === '' ? undefined : otp,
        credential: parseCredential(cell('passkeyCredential')),
      });
    }
    case 'creditCard':
      return texts(['name', 'number', 'expireDate', 'securityCode', 'pinCode']);
    case 'identity':
      return texts(IDENTITY_COLUMNS);
    case 'passPhrase':
      return texts(['passPhrase']);
    case 'wifiPassword':
      return texts(['password']);
    // Types without fields of their own, and unknown ones, keep just the shared fields.
    default:
      return {};
  }
}

export async function parseNativeCsvExport(text: string): Promise<ImportRecord[]> {
  // Rows are cut at each line break before quotes are looked at, so a row must fit on one line.
  // Empty lines are dropped, and the first line left is the header.
  const lines = text.split('\n').filter((line) => line !== '');
  const [headerLine, ...dataLines] = lines;
  if (headerLine === undefined) return [];
  const header = headerLine.split(',').map(stripEdgeQuotes);
  return dataLines.map((line) => {
    const cells = splitOwnCsvLine(line);
    const row = new Map<string, string>();
    // Cells are matched to names by position: a short row is filled with '', and cells beyond the
    // header are ignored.
    header.forEach((name, i) => row.set(name, cells[i] ?? ''));
    const cell = (name: string) => row.get(name) ?? '';
    const type = cell('type');
    // The type's own data is spread last, so it would win over a shared key of the same name.
    return {
      type,
      data: {
        title: cell('title'),
        note: cell('note'),
        customFields: parseCustomFieldsCell(cell('customFields')),
        ...typeData(type, cell),
      },
      folder: cell('folder') === '' ? null : cell('folder'),
      isFavorite: cell('isFavorite') === 'true',
    };
  });
}
