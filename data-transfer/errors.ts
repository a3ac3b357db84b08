// Every failure this folder raises is an Error with the text the screens show and a machine-readable code.

export const DATA_TRANSFER_ERROR_CODES = {
  UNSUPPORTED_FILE_TYPE: 'DT_UNSUPPORTED_FILE_TYPE',
  UNSUPPORTED_SOURCE: 'DT_UNSUPPORTED_SOURCE',
  INVALID_FILE: 'DT_INVALID_FILE',
  PASSWORD_REQUIRED: 'DT_PASSWORD_REQUIRED',
  WRONG_PASSWORD: 'DT_WRONG_PASSWORD',
  NOT_PROTECTED: 'DT_NOT_PROTECTED',
  UNSUPPORTED_KDF: 'DT_UNSUPPORTED_KDF',
  KDF_COST_TOO_HIGH: 'DT_KDF_COST_TOO_HIGH',
  UNSUPPORTED_CIPHER_STRING: 'DT_UNSUPPORTED_CIPHER_STRING',
  INVALID_CIPHER_STRING: 'DT_INVALID_CIPHER_STRING',
  DATABASE_TOO_LARGE: 'DT_DATABASE_TOO_LARGE',
  OPEN_FAILED: 'DT_OPEN_FAILED',
  UNSUPPORTED_CRYPTO: 'DT_UNSUPPORTED_CRYPTO',
  INVALID_REQUEST: 'DT_INVALID_REQUEST',
  NESTED_TOO_DEEP: 'DT_NESTED_TOO_DEEP',
} as const;

/**
 * Derived from the table above, so an entry added there becomes a legal code without an edit here.
 */
export type DataTransferErrorCode = (typeof DATA_TRANSFER_ERROR_CODES)[keyof typeof DATA_TRANSFER_ERROR_CODES];

/**
 * Callers can branch on the code while the message stays free to be display text.
 */
export class DataTransferError extends Error {
  readonly code: DataTransferErrorCode;

  constructor(message: string, code: DataTransferErrorCode, options?: { cause?: unknown }) {
    super(message, options);
    // Without this the name would be the inherited "Error", and a printed stack or String(error)
    // could not tell this class apart.
    this.name = 'DataTransferError';
    this.code = code;
  }
}

/**
 * The underlying error is kept as the cause; when none is given, the property still exists and
 * holds undefined.
 */
export const invalidFile = (message: string, cause?: unknown): DataTransferError =>
  new DataTransferError(message, DATA_TRANSFER_ERROR_CODES.INVALID_FILE, { cause });

export const unsupportedFileType = (message: string): DataTransferError =>
  new DataTransferError(message, DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_FILE_TYPE);

/**
 * A thrown value need not be an Error: a string is returned as it is, and anything else goes
 * through String, so null gives "null" and a plain object "[object Object]".
 */
export const errorMessageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
