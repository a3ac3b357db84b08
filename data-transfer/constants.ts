// Limits and texts of import and export, declared once; the key-derivation ceilings are the engine's (its contract).

export const IMPORT_LIMITS = {
  maxRecords: 10_000,
  sliceSize: 100,
  // Levels of JSON arrays and objects, or of XML elements; real exports use about a dozen, while the
  // page's serialisers and the KDBX reader recurse and would overflow the stack on thousands.
  maxNestingDepth: 100,
} as const;

export const KDBX_INFLATE_SLICE_BYTES = 4096;
export const KDBX_MAX_INFLATED_BYTES = 64 * 1024 * 1024;

export const ARGON2ID_KDF_TYPE = 1;
export const PBKDF2_KDF_TYPE = 0;

/** The texts the import and export screens show, used exactly. */
export const MESSAGES = {
  noRecords: 'No records found to import!',
  tooManyRecords: 'Too many records. Maximum is 10000.',
  imported: 'Data imported successfully',
  passwordRequired: 'Password is required for encrypted files',
  parseFailed: 'Failed to parse file. Please ensure it is valid.',
  wrongPassword: 'Failed to decrypt file. Please check your password and try again.',
  unsupportedSource: 'Unsupported template type. Please select a valid import option.',
  useJsonOrCsv: 'Unsupported file type, please use JSON or CSV',
  useCsv: 'Unsupported file type, please use CSV',
  useKeePassTypes: 'Unsupported file type, please use KDBX, CSV, or XML',
  invalidKeePassXml: 'Invalid KeePass XML file',
  incorrectPassword: 'Incorrect password',
  notProtected: 'File is not password-protected',
  databaseTooLarge: 'Database is too large to import',
  openFailedPrefix: 'Failed to open database: ',
  exportFailed: 'An error occurred while exporting your data',
} as const;

export const WRONG_PASSWORD_PHRASES = ['incorrect password', 'invalid password', 'invalid key'] as const;

export const EXPORT_MEDIA_TYPES = {
  json: 'application/json',
  csv: 'text/csv;charset=utf-8;',
  brimsel: 'application/json',
} as const;
export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';
export const ZIP_MEDIA_TYPE = 'application/zip';
