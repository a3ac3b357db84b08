// Shapes shared by every reader, opener and builder of this folder.

export interface CustomField {
  type: string;
  note: string;
}

/** One item to create: the output of every reader. */
export interface ImportRecord {
  type: string;
  data: Record<string, unknown>;
  folder: string | null;
  isFavorite: boolean;
}

export interface SkippedItem {
  /** position of the row or item in the file, from 0 */
  index: number;
  reason: string;
}

/** What a reader gives back: every record in file order, and what it passed over on purpose. */
export interface ReadResult {
  records: ImportRecord[];
  skipped: SkippedItem[];
  warnings: string[];
}

export type FileType = 'csv' | 'json' | 'xml' | 'kdbx' | (string & {});

/** The content a reader gets: the file's text, an already parsed object, or an opened KDBX root group. */
export type ReaderInput = string | object;

export type Reader = (content: ReaderInput, fileType: FileType) => Promise<ReadResult>;
