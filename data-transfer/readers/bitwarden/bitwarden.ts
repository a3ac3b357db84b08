// Bitwarden plain exports: the JSON object (or the decrypted one of a protected file) and the CSV table.
import { MESSAGES } from '../../constants';
import { invalidFile, unsupportedFileType } from '../../errors';
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { jsonValue } from '../../shared/json';
import {
  customField,
  ensureHttpsScheme,
  isPlainObject,
  joinNonEmpty,
  noteLine,
  objectOr,
  readResult,
  record,
  textOf,
} from '../../shared/record-mapper';
import type { CustomField, FileType, ImportRecord, ReaderInput, ReadResult } from '../../types';

/**
 * Turns a Bitwarden JSON or CSV export into import records, choosing the parser by file type. For
 * JSON, folder names are gathered by id first, then every item gets its fields from itemData and
 * its folder from that map. CSV rows carry their folder name themselves and are mapped directly;
 * only logins and notes have their own form there, and other types become custom records. A list
 * or item of the wrong shape stops the whole import with an invalid-file error.
 */
const listOr = (value: unknown, what: string): unknown[] => {
  // A missing list counts as empty, but any other value that is not an array, even an empty
  // string, is refused.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidFile(`The export's ${what} are not a list`);
  return value;
};

/**
 * Two underscores hold the place of a missing part, so the expiry keeps its width: month 3 and
 * year 2027 give "03 27", and without the month "__ 27".
 */
const twoDigits = (value: unknown): string => (value === undefined || value === null || value === '' ? '__' : textOf(value).padStart(2, '0'));
const lastTwo = (value: unknown): string => (value === undefined || value === null || value === '' ? '__' : textOf(value).slice(-2));

function cardExpiry(card: Record<string, unknown> | undefined): string {
  // An item without card data gets an empty expiry, while a card that merely lacks both dates gets
  // "__ __".
  if (!card) return '';
  return `${twoDigits(card.expMonth)} ${lastTwo(card.expYear)}`;
}

function itemData(item: Record<string, unknown>, fieldNotes: CustomField[]): { type: string; data: Record<string, unknown> } {
  const title = item.name;
  const notes = textOf(item.notes);
  // The cases compare strictly with numbers, so a type given as the text "1" ends up in the
  // default branch.
  switch (item.type) {
    case 1: {
      const login = objectOr(item.login);
      const totp = textOf(login.totp);
      // The list itself must be an array, but single entries are treated leniently: those without
      // a non-empty text address are dropped.
      const uris = listOr(login.uris, 'login addresses');
      return {
        type: 'login',
        data: {
          title,
          username: textOf(login.username),
          password: textOf(login.password),
          note: notes,
          websites: uris
            .map((entry) => objectOr(entry).uri)
            .filter((uri): uri is string => typeof uri === 'string' && uri !== '')
            .map(ensureHttpsScheme),
          customFields: totp ? [...fieldNotes, noteLine('TOTP', totp)] : fieldNotes,
        },
      };
    }
    case 2:
      return { type: 'note', data: { title, note: notes, customFields: fieldNotes } };
    case 3: {
      // The card stays undefined when absent because cardExpiry needs to tell that from an empty
      // card; c is the fallback that lets the other fields be read without checks.
      const card = isPlainObject(item.card) ? item.card : undefined;
      const c = card ?? {};
      return {
        type: 'creditCard',
        data: {
          title,
          name: textOf(c.cardholderName),
          number: textOf(c.number).replace(/\s/g, ''),
          expireDate: cardExpiry(card),
          securityCode: textOf(c.code),
          pinCode: '',
          note: notes,
          customFields: fieldNotes,
        },
      };
    }
    case 4: {
      const id = objectOr(item.identity);
      // These values have no field of their own in the identity record, so the non-empty ones
      // become labelled custom fields placed before the item's own.
      const extra = (
        [
          ['Title', id.title],
          ['Username', id.username],
          ['SSN', id.ssn],
        ] as const
      )
        .filter(([, value]) => textOf(value) !== '')
        .map(([label, value]) => noteLine(label, value));
      return {
        type: 'identity',
        data: {
          title,
          fullName: joinNonEmpty([id.firstName, id.middleName, id.lastName], ' '),
          email: textOf(id.email),
          phoneNumber: textOf(id.phone),
          address: joinNonEmpty([id.address1, id.address2, id.address3], ', '),
          zip: textOf(id.postalCode),
          city: textOf(id.city),
          region: textOf(id.state),
          country: textOf(id.country),
          passportNumber: textOf(id.passportNumber),
          drivingLicenseNumber: textOf(id.licenseNumber),
          note: notes,
          customFields: [...extra, ...fieldNotes],
        },
      };
    }
    case 5: {
      const sshKey = objectOr(item.sshKey);
      // The record has no separate note here, so the notes lead the custom fields, followed by the
      // item's own. The key data is copied entry by entry under its own names, so no fixed list of
      // keys has to be kept up.
      return {
        type: 'custom',
        data: {
          title,
          customFields: [
            customField(item.notes as string),
            ...fieldNotes,
            ...Object.entries(sshKey).map(([key, value]) => noteLine(key, value)),
          ],
        },
      };
    }
    default:
      return { type: 'custom', data: { title, customFields: fieldNotes } };
  }
}

export function parseBitwardenJson(value: unknown): ImportRecord[] {
  if (!isPlainObject(value)) throw invalidFile('The file is not a Bitwarden export');
  // Filled before the items are read, since they name their folder only by id. If an id occurs
  // twice, the later name wins.
  const folders = new Map<unknown, string>();
  for (const folder of listOr(value.folders, 'folders')) {
    const f = objectOr(folder);
    folders.set(f.id, textOf(f.name));
  }
  return listOr(value.items, 'items').map((entry, index) => {
    // Positions are counted from one in the message, so the first bad item is reported as item 1.
    if (!isPlainObject(entry)) throw invalidFile(`Item ${index + 1} of the export is not an object`);
    const fieldNotes = listOr(entry.fields, 'fields').map((field) => {
      const f = objectOr(field);
      return noteLine(f.name, f.value);
    });
    const { type, data } = itemData(entry, fieldNotes);
    // An item without a folder, or with an id not in the map, gets null.
    return record(type, data, folders.get(entry.folderId) ?? null, Boolean(entry.favorite));
  });
}

// Bitwarden itself writes "1" for a favourite; "true" in any case counts too.
const isFavoriteCell = (cell: string): boolean => {
  const lower = cell.toLowerCase();
  return lower === 'true' || lower === '1';
};

export function parseBitwardenCsv(text: string): ImportRecord[] {
  const { cell, dataRows } = csvTable(parseCsvRows(text), 'keyedTrimmed');
  return dataRows.map((row) => {
    // A column that the file does not have reads as empty text, so the code below needs no checks
    // for missing cells.
    const get = (name: string) => cell(row, name) ?? '';
    // The cell holds one custom field per line. Trimming also removes the carriage return of
    // Windows line ends, and blank lines are dropped.
    const fieldNotes = get('fields')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map(customField);
    const type = get('type');
    const title = get('name');
    let data: Record<string, unknown>;
    let recordType: string;
    if (type === 'login') {
      const totp = get('login_totp');
      recordType = 'login';
      // Several addresses share one cell, separated by commas: "a.org, b.org" gives two websites,
      // and an empty cell gives none.
      data = {
        title,
        username: get('login_username'),
        password: get('login_password'),
        note: get('notes'),
        websites: get('login_uri')
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '')
          .map(ensureHttpsScheme),
        customFields: totp ? [...fieldNotes, noteLine('TOTP', totp)] : fieldNotes,
      };
    } else if (type === 'note') {
      recordType = 'note';
      data = { title, note: get('notes'), customFields: fieldNotes };
    } else {
      recordType = 'custom';
      data = { title, customFields: fieldNotes };
    }
    return { type: recordType, data, folder: get('folder'), isFavorite: isFavoriteCell(get('favorite')) };
  });
}

export async function importBitwardenFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'json') return readResult(parseBitwardenJson(jsonValue(content)));
  if (fileType === 'csv') return readResult(parseBitwardenCsv(String(content)));
  // As the function is async, this error and those of the parsers reach the caller as a rejected
  // promise.
  throw unsupportedFileType(MESSAGES.useJsonOrCsv);
}
