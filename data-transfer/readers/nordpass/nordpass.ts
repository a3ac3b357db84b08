// NordPass CSV: one table for every item kind, told apart by its "type" cell; folder rows give no record.
import { MESSAGES } from '../../constants';
import { invalidFile, unsupportedFileType } from '../../errors';
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { parseBoundedJson, parseJsonText } from '../../shared/json';
import { ensureHttpsScheme, joinNonEmpty, noteLine, objectOr, readResult, record, textOf } from '../../shared/record-mapper';
import type { CustomField, FileType, ImportRecord, ReaderInput, ReadResult, SkippedItem } from '../../types';

/**
 * Custom fields are optional extras: an empty cell, broken JSON or JSON that is not a list gives
 * none, and the row is still imported.
 */
export function parseNordPassCustomFields(cell: string): CustomField[] {
  if (cell === '') return [];
  try {
    const parsed: unknown = parseBoundedJson(cell);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((entry) => {
      const field = objectOr(entry);
      return noteLine(field.label, field.value);
    });
  } catch {
    return [];
  }
}

/**
 * "04/2027" becomes "04/27", and "04/27" stays the same. Text without a two-digit month, slash and
 * year is returned as written.
 */
export function formatNordPassExpiry(value: string): string {
  if (value === '') return '';
  const match = /(\d{2})\/(\d{2,4})/.exec(value);
  if (!match) return value;
  const [, month = '', year = ''] = match;
  return `${month}/${year.length === 2 ? year : year.slice(-2)}`;
}

/**
 * Keeps the digits and puts one plus sign before them: "+1 (555) 010" becomes "+1555010". Without
 * any digit the result is '', not a lone plus.
 */
export function formatNordPassPhone(value: string): string {
  const digits = value.replace(/\D/g, '');
  return digits ? `+${digits}` : '';
}

/**
 * The main address comes first, then the additional ones. Unlike custom fields, an additional_urls
 * cell that is not a list raises an error, which ends the import.
 */
function websitesOf(url: string, additional: string): string[] {
  let more: unknown[] = [];
  if (additional !== '') {
    const parsed = parseJsonText(additional);
    if (!Array.isArray(parsed)) throw invalidFile('An "additional_urls" cell of the file is not a list');
    more = parsed;
  }
  // Empty entries must go before the scheme step, so that a row without an address gives an empty
  // list.
  return [url, ...more.map(textOf)].filter((entry) => entry !== '').map(ensureHttpsScheme);
}

export function parseNordPassCsvResult(text: string): ReadResult {
  const { cell, dataRows } = csvTable(parseCsvRows(text), 'keyedTrimmed');
  const records: ImportRecord[] = [];
  const skipped: SkippedItem[] = [];
  dataRows.forEach((row, index) => {
    const get = (name: string) => cell(row, name) ?? '';
    // Runs before the type is known, so the additional_urls cell is checked on rows of every kind,
    // folder rows included.
    const websites = websitesOf(get('url'), get('additional_urls'));
    const type = get('type');
    if (type === 'folder') {
      // The index counts data rows from 0, without the header. Skipped rows are reported in the
      // result and produce no record.
      skipped.push({ index, reason: 'folder row' });
      return;
    }
    const customFields = parseNordPassCustomFields(get('custom_fields'));
    // An empty folder cell means no folder, stored as null.
    const folder = get('folder') || null;
    const title = get('name');
    const note = get('note');
    switch (type) {
      case 'password':
        records.push(record('login', { title, username: get('username'), password: get('password'), note, websites, customFields }, folder));
        break;
      case 'credit_card': {
        // The card record is given no zip field of its own, so a zip code is kept as one more
        // custom field, after those of the row.
        const zip = get('zipcode');
        records.push(
          record(
            'creditCard',
            {
              title,
              name: get('cardholdername'),
              number: get('cardnumber'),
              expireDate: formatNordPassExpiry(get('expirydate')),
              securityCode: get('cvc'),
              pinCode: get('pin'),
              note,
              customFields: zip ? [...customFields, noteLine('Zipcode', zip)] : customFields,
            },
            folder,
          ),
        );
        break;
      }
      case 'note':
        records.push(record('note', { title, note, customFields }, folder));
        break;
      case 'identity':
        records.push(
          record(
            'identity',
            {
              title,
              fullName: get('full_name'),
              email: get('email'),
              phoneNumber: formatNordPassPhone(get('phone_number')),
              address: joinNonEmpty([get('address1'), get('address2')], ', '),
              zip: get('zipcode'),
              city: get('city'),
              region: get('state'),
              country: get('country'),
              note,
              customFields,
            },
            folder,
          ),
        );
        break;
      // A type not named above, or an empty one, is imported as a custom record and not refused.
      default:
        records.push(record('custom', { title, customFields }, folder));
    }
  });
  // The skipped rows travel with the records, so the importer can pass on both.
  return readResult(records, skipped);
}

/**
 * For callers that want just the records; the list of skipped rows is dropped here.
 */
export const parseNordPassCsv = (text: string): ImportRecord[] => parseNordPassCsvResult(text).records;

export async function importNordPassFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'csv') return parseNordPassCsvResult(String(content));
  throw unsupportedFileType(MESSAGES.useCsv);
}
