// 1Password CSV: every row one login.
import { MESSAGES } from '../../constants';
import { unsupportedFileType } from '../../errors';
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { oneWebsite, readResult, record } from '../../shared/record-mapper';
import type { FileType, ImportRecord, ReaderInput, ReadResult } from '../../types';

export function parse1PasswordCsv(text: string): ImportRecord[] {
  // Header names are looked up in their written case, so 'Title' and 'title' are different
  // columns.
  const { cell, dataRows } = csvTable(parseCsvRows(text), 'exactStripped');
  return dataRows.map((row) => {
    // A column the file lacks reads as '', so a partial table still gives logins.
    const get = (name: string) => cell(row, name) ?? '';
    // The folder is null since no column is read for it. Only the exact text "true" marks a
    // favorite; "TRUE" or "1" does not.
    return record(
      'login',
      {
        title: get('Title'),
        username: get('Username'),
        password: get('Password'),
        note: get('Notes'),
        websites: oneWebsite(get('Url')),
        customFields: [],
      },
      null,
      get('Favorite') === 'true',
    );
  });
}

export async function import1PasswordFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'csv') return readResult(parse1PasswordCsv(String(content)));
  throw unsupportedFileType(MESSAGES.useCsv);
}
