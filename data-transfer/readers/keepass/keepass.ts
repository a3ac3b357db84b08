/*
 * Routes KeePass content to the reader for its file type and wraps the records in a read result. A
 * kdbx input must arrive as an already opened group tree, while CSV and XML are read as text;
 * other types are refused.
 */
import { MESSAGES } from '../../constants';
import { invalidFile, unsupportedFileType } from '../../errors';
import { readResult } from '../../shared/record-mapper';
import type { FileType, ReaderInput, ReadResult } from '../../types';
import { collectKdbxGroupRecords, type KdbxGroupView } from './kdbx-walk';
import { parseKeePassCsv } from './keepass-csv';
import { parseKeePassXml, type XmlParse } from './keepass-xml';

export async function importKeePassFile(content: ReaderInput | undefined, fileType: FileType, parseXml?: XmlParse): Promise<ReadResult> {
  if (fileType === 'kdbx') {
    if (content === undefined) return readResult([]);
    // Only the top group's entries list is checked before the cast.
    if (typeof content !== 'object' || !Array.isArray((content as KdbxGroupView).entries)) {
      throw invalidFile('The database was not opened');
    }
    return readResult(collectKdbxGroupRecords(content as KdbxGroupView, ''));
  }
  if (fileType === 'csv') return readResult(parseKeePassCsv(String(content)));
  if (fileType === 'xml') return readResult(await parseKeePassXml(String(content), parseXml));
  throw unsupportedFileType(MESSAGES.useKeePassTypes);
}
