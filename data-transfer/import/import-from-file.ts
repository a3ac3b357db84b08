// One import run: open or decrypt the chosen file, read it with its source's reader, store the records.
import { MESSAGES, WRONG_PASSWORD_PHRASES } from '../constants';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError, errorMessageOf } from '../errors';
import { decryptBitwardenExportFile, type DecryptBitwardenViaWorklet } from '../openers/bitwarden-protected';
import { openKdbxRootGroup, type KeepassAesKdfViaWorklet, type KeepassArgon2ViaWorklet } from '../openers/kdbx';
import { import1PasswordFile } from '../readers/onepassword/onepassword';
import { importBitwardenFile } from '../readers/bitwarden/bitwarden';
import { importKeePassFile } from '../readers/keepass/keepass';
import { importLastPassFile } from '../readers/lastpass/lastpass';
import { importNativeFile } from '../readers/native/native';
import { importNordPassFile } from '../readers/nordpass/nordpass';
import { importProtonPassFile } from '../readers/protonpass/protonpass';
import type { FileType, Reader, ReaderInput, ReadResult } from '../types';
import { storeImportRecords, type CreateRecords, type StoreOutcome } from './store-records';

export interface ImportRequest {
  type: string;
  fileContent: string | Uint8Array;
  fileType: FileType;
  parsedJson?: unknown;
  password: string | null;
  isEncrypted: boolean;
}

export interface ImportDeps {
  /** stores one slice of records (vault-lib's batched create) */
  createRecords: CreateRecords;
  /** vault-lib's `decryptExportWithPassword` */
  decryptExportWithPassword: (file: { encrypted?: unknown }, password: string) => Promise<string>;
  /** the vault client's calls, so the slow derivations run in the engine; without them the page derives */
  decryptBitwardenExport?: DecryptBitwardenViaWorklet;
  keepassArgon2?: KeepassArgon2ViaWorklet;
  keepassAesKdf?: KeepassAesKdfViaWorklet;
  logError?: (message: string, error: unknown) => void;
}

/**
 * Keyed by the kind that `openImportFile` returns, which is the requested source except for an
 * opened KDBX file. That one has its own key because its reader is given a group object and not
 * text.
 */
export const READERS: Readonly<Record<string, Reader>> = {
  '1password': import1PasswordFile,
  bitwarden: importBitwardenFile,
  lastpass: importLastPassFile,
  keepass: importKeePassFile,
  'keepass-kdbx': (content) => importKeePassFile(content, 'kdbx'),
  nordpass: importNordPassFile,
  protonpass: importProtonPassFile,
  unencrypted: importNativeFile,
  // Own exports of this source are read as JSON whatever file type was requested, both after
  // decryption and when the file turned out to be unprotected.
  encrypted: (content) => importNativeFile(content, 'json'),
};

/**
 * Just the message is lowercased, so the phrases themselves must be in lower case to match:
 * 'INVALID KEY given' is compared as 'invalid key given'.
 */
const isWrongPassword = (message: string): boolean => {
  const lower = message.toLowerCase();
  return WRONG_PASSWORD_PHRASES.some((phrase) => lower.includes(phrase));
};

/** The failure of opening or decrypting as the screen shows it. */
export function openingFailure(error: unknown): Error {
  const message = errorMessageOf(error);
  if (isWrongPassword(message)) {
    return new DataTransferError(MESSAGES.wrongPassword, DATA_TRANSFER_ERROR_CODES.WRONG_PASSWORD, { cause: error });
  }
  // An error without a wrong-password phrase goes on unchanged, with its class and code; a thrown
  // value that isn't an `Error` is wrapped so callers can rely on `message`.
  return error instanceof Error ? error : new Error(message);
}

/**
 * An empty string counts as no password. The error is thrown inside the `try` of `openImportFile`,
 * so it passes through `openingFailure` as well; its message must contain none of the
 * wrong-password phrases, or the user would be told the password was wrong.
 */
const requirePassword = (password: string | null): string => {
  if (!password) throw new DataTransferError(MESSAGES.passwordRequired, DATA_TRANSFER_ERROR_CODES.PASSWORD_REQUIRED);
  return password;
};

/**
 * Bytes are decoded as UTF-8: a leading byte order mark is dropped, and malformed sequences become
 * replacement characters instead of throwing.
 */
const asText = (content: string | Uint8Array): string => (typeof content === 'string' ? content : new TextDecoder().decode(content));
const asBytes = (content: string | Uint8Array): Uint8Array => (typeof content === 'string' ? new TextEncoder().encode(content) : content);

/** First phase: what the reader is given, and under which kind. */
export async function openImportFile(request: ImportRequest, deps: ImportDeps): Promise<{ kind: string; content: ReaderInput | undefined }> {
  const { type, fileContent, fileType, parsedJson, password, isEncrypted } = request;
  try {
    // The file type decides here and `isEncrypted` isn't consulted, so a KDBX file needs a
    // password in any case. `requirePassword` runs while the arguments are evaluated, before the
    // opener sees any bytes.
    if ((type === 'keepass' || type === 'keepass-kdbx') && fileType === 'kdbx') {
      const root = await openKdbxRootGroup(asBytes(fileContent), requirePassword(password), {
        argon2ViaWorklet: deps.keepassArgon2,
        aesKdfViaWorklet: deps.keepassAesKdf,
      });
      return { kind: 'keepass-kdbx', content: root };
    }
    if (type === 'encrypted' && isEncrypted) {
      const pass = requirePassword(password);
      // Checked after the password, so a request lacking both is told about the password first.
      if (parsedJson === undefined || parsedJson === null) throw new DataTransferError(MESSAGES.parseFailed, DATA_TRANSFER_ERROR_CODES.INVALID_FILE);
      return { kind: type, content: await deps.decryptExportWithPassword(parsedJson as { encrypted?: unknown }, pass) };
    }
    if (type === 'bitwarden' && isEncrypted) {
      const pass = requirePassword(password);
      const plain = await decryptBitwardenExportFile(asText(fileContent), pass, { decryptViaWorklet: deps.decryptBitwardenExport });
      return { kind: type, content: plain as object };
    }
  } catch (error) {
    // Logs the original error before `openingFailure` may replace it with the general
    // wrong-password message.
    deps.logError?.('Failed to decrypt import file:', error);
    throw openingFailure(error);
  }
  // Everything not opened above goes on as text under its own source name. An unknown source also
  // gets this far and is refused by `readImportContent`.
  return { kind: type, content: typeof fileContent === 'string' ? fileContent : asText(fileContent) };
}

/** Second phase: the reader of the kind. */
export async function readImportContent(kind: string, content: ReaderInput | undefined, fileType: FileType): Promise<ReadResult> {
  const reader = READERS[kind];
  if (!reader) throw new DataTransferError(MESSAGES.unsupportedSource, DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_SOURCE);
  try {
    // The `await` is needed: without it a rejected read would leave this `try` uncaught, and an
    // error without a message would reach the screen blank.
    return await reader(content as ReaderInput, fileType);
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new DataTransferError(MESSAGES.parseFailed, DATA_TRANSFER_ERROR_CODES.INVALID_FILE, { cause: error });
  }
}

/**
 * Storing starts once the whole file has been opened and read, so a failure in either phase
 * rejects before `createRecords` is called. An empty or too large import doesn't reject; it comes
 * back as the `status` of the outcome, with `read` beside it.
 */
export async function importFromFile(request: ImportRequest, deps: ImportDeps): Promise<StoreOutcome & { read: ReadResult }> {
  const { kind, content } = await openImportFile(request, deps);
  const read = await readImportContent(kind, content, request.fileType);
  const outcome = await storeImportRecords(read.records, deps.createRecords);
  return { ...outcome, read };
}
