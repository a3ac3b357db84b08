// KeePass CSV: KeePassXC's layout, or KeePass 1.x's "Account" / "Login Name" layout.
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { noteLine, oneWebsite, record } from '../../shared/record-mapper';
import type { ImportRecord } from '../../types';

export function parseKeePassXcCsv(rows: string[][]): ImportRecord[] {
  const { cell, dataRows } = csvTable(rows, 'keyedLowerCase');
  // One login per data row. An empty group cell gives a null folder, and the TOTP value is kept as
  // a custom note line, added only when it is not empty.
  return dataRows.map((row) => {
    const get = (name: string) => cell(row, name) ?? '';
    const totp = get('totp');
    return record(
      'login',
      {
        title: get('title'),
        username: get('username'),
        password: get('password'),
        note: get('notes'),
        websites: oneWebsite(get('url')),
        customFields: totp ? [noteLine('TOTP', totp)] : [],
      },
      get('group') || null,
    );
  });
}

export function parseKeePass1xCsv(rows: string[][]): ImportRecord[] {
  // Column names are looked up here in their written case, unlike the lower-case keys of the other
  // layout.
  const { cell, dataRows } = csvTable(rows, 'exactStripped');
  return dataRows.map((row) => {
    const get = (name: string) => cell(row, name) ?? '';
    return record(
      'login',
      {
        title: get('Account'),
        username: get('Login Name'),
        password: get('Password'),
        note: get('Comments'),
        websites: oneWebsite(get('Web Site')),
        customFields: [],
      },
      null,
    );
  });
}

export function parseKeePassCsv(text: string): ImportRecord[] {
  const rows = parseCsvRows(text);
  // A header alone, or an empty text, gives no records.
  if (rows.length < 2) return [];
  // The trimmed, lower-case names serve only to pick the layout; the chosen parser gets the
  // untouched rows and builds its own column lookup.
  const names = new Set((rows[0] ?? []).map((name) => name.trim().toLowerCase()));
  if (names.has('title') && names.has('username')) return parseKeePassXcCsv(rows);
  if (names.has('account') && names.has('login name')) return parseKeePass1xCsv(rows);
  // An unrecognised header is still read as the KeePassXC layout, and columns it lacks come out as
  // ''.
  return parseKeePassXcCsv(rows);
}
