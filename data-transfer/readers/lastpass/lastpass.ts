// LastPass CSV: the record type is read from the "NoteType:" line of the "extra" text.
import { MESSAGES } from '../../constants';
import { unsupportedFileType } from '../../errors';
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { parseBoundedJson } from '../../shared/json';
import { customField, ensureHttpsScheme, joinNonEmpty, readResult, record } from '../../shared/record-mapper';
import type { CustomField, FileType, ImportRecord, ReaderInput, ReadResult } from '../../types';

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const PHONE_LABELS = ['Phone', 'Fax', 'Evening Phone'];

/** The text after the first "label:" anywhere in the extra text, to the end of its line, trimmed. */
export function readExtraField(extra: string, label: string): string {
  // The label is matched in exact case, and the first match wins when a label occurs twice. An
  // absent label gives '', the same as an empty value.
  const at = extra.indexOf(`${label}:`);
  if (at < 0) return '';
  const rest = extra.slice(at + label.length + 1);
  // The last line has no line break after it, so the rest of the text is taken whole.
  const end = rest.indexOf('\n');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/**
 * Phone values can be JSON objects: {"num":"4912345"} becomes "+4912345". A plain "12345" also
 * parses, but to a number and not an object, so it falls through and is returned unchanged, as is
 * text that is not JSON.
 */
export function formatLastPassPhone(value: string): string {
  try {
    const parsed: unknown = parseBoundedJson(value);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const { num, ext } = parsed as { num?: unknown; ext?: unknown };
      if (num !== undefined && num !== null && String(num) !== '') {
        return `+${String(num)}${ext !== undefined && ext !== null && String(ext) !== '' ? String(ext) : ''}`;
      }
    }
  } catch {
    // a plain number stays as written
  }
  return value;
}

/**
 * Turns "March,2027" into "03/27": the month's index 2 plus one, padded to two digits, then the
 * last two characters of the year. Text without exactly one comma, or with an unknown month name,
 * is returned as written.
 */
export function formatLastPassExpiry(value: string): string {
  const parts = value.split(',');
  if (parts.length !== 2) return value;
  const month = MONTHS.indexOf((parts[0] ?? '').trim().toLowerCase());
  if (month < 0) return value;
  return `${String(month + 1).padStart(2, '0')}/${(parts[1] ?? '').slice(-2)}`;
}

/**
 * Keeps the lines of the extra text that the record does not already hold. Callers pass the values
 * they have placed in named fields, and a line is dropped when its value equals one of them,
 * whatever its label.
 */
export function extraToCustomFields(extra: string, used: readonly string[]): CustomField[] {
  if (extra.trim() === '') return [];
  const usedValues = new Set(used.filter((value) => value !== ''));
  const fields: CustomField[] = [];
  for (const raw of extra.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('NoteType:')) continue;
    const colon = line.indexOf(':');
    // A line without a colon counts as all value; otherwise the value starts after the first
    // colon, so "Site: a:b" has the value "a:b".
    const value = colon < 0 ? line : line.slice(colon + 1).trim();
    if (value === '' || usedValues.has(value)) continue;
    // Phone lines are rebuilt with the formatted number; other lines are kept whole, label
    // included.
    const phoneLabel = PHONE_LABELS.find((label) => line.startsWith(`${label}:`));
    fields.push(customField(phoneLabel ? `${phoneLabel}:${formatLastPassPhone(line.slice(colon + 1))}` : line));
  }
  return fields;
}

/**
 * Picks the record kind by testing the extra text for known note types first, then for a missing
 * password, and falls back to a login. The order matters: typed notes without a password would
 * otherwise be caught by the plain note case.
 */
function rowRecord(cell: (name: string) => string | undefined): ImportRecord {
  const extra = cell('extra') ?? '';
  const name = cell('name') ?? '';
  const password = cell('password') ?? '';
  const folder = cell('grouping') || null;
  const favorite = cell('fav') === '1';
  // Lower-cased only for the note type tests; the labels are still read from the original text.
  const lower = extra.toLowerCase();
  const x = (label: string) => readExtraField(extra, label);
  const make = (type: string, data: Record<string, unknown>) => record(type, data, folder, favorite);

  if (lower.includes('notetype:credit card')) {
    // The order of the labels must match the destructuring below. The same list is later passed as
    // the used values, so these lines don't return as custom fields.
    const values = ['Name on Card', 'Number', 'Expiration Date', 'Security Code', 'Notes'].map(x);
    const [holder = '', number = '', expiry = '', code = '', notes = ''] = values;
    return make('creditCard', {
      title: name || holder,
      name: holder,
      number,
      expireDate: formatLastPassExpiry(expiry),
      securityCode: code,
      pinCode: '',
      note: notes,
      customFields: extraToCustomFields(extra, values),
    });
  }
  if (lower.includes('notetype:address') || lower.includes('notetype:identity')) {
    const labels = [
      'First Name', 'Middle Name', 'Last Name', 'Username', 'Email Address', 'Mobile Phone',
      'Address 1', 'Address 2', 'Address 3', 'Zip / Postal Code', 'City / Town', 'State', 'Country', 'Notes',
    ];
    // Holds the values as written, including the unformatted phone, because extraToCustomFields
    // compares against the raw text of each line.
    const v = Object.fromEntries(labels.map((label) => [label, x(label)])) as Record<string, string>;
    return make('identity', {
      title: name,
      fullName: joinNonEmpty([v['First Name'], v['Middle Name'], v['Last Name']], ' '),
      username: v.Username,
      email: v['Email Address'],
      phoneNumber: formatLastPassPhone(v['Mobile Phone'] ?? ''),
      address: joinNonEmpty([v['Address 1'], v['Address 2'], v['Address 3']], ', '),
      zip: v['Zip / Postal Code'],
      city: v['City / Town'],
      region: v.State,
      country: v.Country,
      note: v.Notes,
      customFields: extraToCustomFields(extra, Object.values(v)),
    });
  }
  if (lower.includes('notetype:wi-fi password')) {
    const values = ['SSID', 'Password', 'Notes'].map(x);
    const [ssid = '', wifiPassword = '', notes = ''] = values;
    // The title is the SSID from the extra text, not the row's name cell.
    return make('wifiPassword', { title: ssid, password: wifiPassword, note: notes, customFields: extraToCustomFields(extra, values) });
  }
  // The whole extra text is already the note, so it is passed as the one used value. That drops
  // only a line equal to the full text: "hello" gives no custom field, while "a: 1" still gives
  // one.
  if (password === '' && extra !== '') {
    return make('note', { title: name, note: extra, customFields: extraToCustomFields(extra, [extra]) });
  }
  const url = cell('url');
  // A url cell may hold several addresses parted by commas; each is trimmed before the scheme
  // step.
  return make('login', {
    title: name,
    username: cell('username'),
    password: cell('password'),
    note: extra,
    websites: url ? url.split(',').map((piece) => ensureHttpsScheme(piece.trim())) : [],
    customFields: extraToCustomFields(extra, [extra]),
  });
}

export function parseLastPassCsv(text: string): ImportRecord[] {
  const { cell, dataRows } = csvTable(parseCsvRows(text), 'exactTrimmed');
  // rowRecord gets a lookup bound to one row, so it needs to know nothing of the table or its
  // header.
  return dataRows.map((row) => rowRecord((name) => cell(row, name)));
}

export async function importLastPassFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'csv') return readResult(parseLastPassCsv(String(content)));
  throw unsupportedFileType(MESSAGES.useCsv);
}
