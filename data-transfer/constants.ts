// Limits, texts and key-derivation bounds of import and export, declared once.
import type { Bounds } from '../shared/bounds';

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

// The same ceilings as the vault engine's readers (its Bitwarden and KeePass key-derivation limits), which the engine
// package does not export to the page: a file sets its own costs, and beyond these it would only hold the page.
export const BITWARDEN_KDF_BOUNDS = {
  pbkdf2Iterations: { min: 1, max: 2_000_000 },
  argon2Iterations: { min: 1, max: 10 },
  argon2MemoryMiB: { min: 1, max: 1024, default: 64 },
  argon2Parallelism: { min: 1, max: 16, default: 4 },
} as const satisfies Record<string, Pick<Bounds, 'min' | 'max'> & Partial<Bounds>>;

// AES-KDF: writers calibrate the rounds to about a second (a few million to tens of millions); 300 million
// take about ten seconds in the engine on a loaded machine, and 2^40 would take days.
export const KEEPASS_KDF_BOUNDS = {
  memoryKiB: { min: 8, max: 1_048_576, default: 65_536 },
  iterations: { min: 1, max: 256, default: 2 },
  parallelism: { min: 1, max: 16, default: 2 },
  aesRounds: { min: 1, max: 300_000_000, default: 60_000 },
} as const satisfies Record<string, Bounds>;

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
