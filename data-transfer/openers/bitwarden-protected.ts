// Password-protected Bitwarden JSON exports: through the vault engine when the caller hands its call over,
// else in the page (PBKDF2 through subtle crypto, Argon2id through hash-wasm), with the file's costs capped.
import { BITWARDEN_KDF_LIMITS } from 'quenfold-lib-vault-core/contract';
import { ARGON2ID_KDF_TYPE, MESSAGES, PBKDF2_KDF_TYPE } from '../constants';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';
import { isPlainObject } from '../shared/record-mapper';
import { parseJsonText } from '../shared/json';
import { requireCostWithin } from './kdf-bounds';
import { argon2InPage } from './argon2-in-page';

/**
 * What the engine needs to derive the key and decrypt. The cost fields are left out when the file
 * does not give them as numbers.
 */
export interface BitwardenDecryptRequest {
  password: string;
  salt: string;
  kdfType: number;
  kdfIterations?: number;
  kdfMemory?: number;
  kdfParallelism?: number;
  cipherString: string;
}

/** The vault client's `decryptBitwardenExport`: answers the plain export as JSON text. */
export type DecryptBitwardenViaWorklet = (request: BitwardenDecryptRequest) => Promise<string>;

/**
 * 256 bits, used for the derived key and for both keys expanded from it. It is also the size of a
 * SHA-256 output, which is why one HKDF block is enough.
 */
const KEY_BYTES = 32;
const encoder = new TextEncoder();

/**
 * Looked up on each call, so an interface installed after this module was loaded is still found.
 * Browsers leave `subtle` undefined outside secure contexts.
 */
const subtle = (): SubtleCrypto => {
  const value = globalThis.crypto?.subtle;
  if (!value) throw new DataTransferError('This window has no subtle-crypto interface', DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_CRYPTO);
  return value;
};

/**
 * The gate of both paths: the text must parse to an object with both flags set, or it fails as not
 * protected before any key is derived.
 */
function protectedExport(text: string): Record<string, unknown> {
  const file = parseJsonText(text);
  if (!isPlainObject(file) || !file.encrypted || !file.passwordProtected) {
    throw new DataTransferError(MESSAGES.notProtected, DATA_TRANSFER_ERROR_CODES.NOT_PROTECTED);
  }
  return file;
}

const optionalNumber = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/**
 * Both paths resolve with the parsed plain export. Without `decryptViaWorklet` the whole work is
 * done in the page; with it, this function only reads the file's fields and hands them over.
 */
export async function decryptBitwardenExportFile(
  text: string,
  password: string,
  { decryptViaWorklet }: { decryptViaWorklet?: DecryptBitwardenViaWorklet } = {},
): Promise<unknown> {
  if (!decryptViaWorklet) return decryptBitwardenExportLocal(text, password);
  const file = protectedExport(text);
  const request: BitwardenDecryptRequest = {
    password,
    salt: String(file.salt ?? ''),
    kdfType: typeof file.kdfType === 'number' ? file.kdfType : PBKDF2_KDF_TYPE,
    cipherString: String(file.data ?? ''),
  };
  // Only real numbers are copied; for a missing value or a string such as "3" the key stays absent
  // from the request.
  for (const key of ['kdfIterations', 'kdfMemory', 'kdfParallelism'] as const) {
    const value = optionalNumber(file[key]);
    if (value !== undefined) request[key] = value;
  }
  return parseJsonText(await decryptViaWorklet(request));
}

// --- In-page path

export interface CipherStringParts {
  iv: Uint8Array;
  ciphertext: Uint8Array;
  mac: Uint8Array;
}

const base64Bytes = (text: string): Uint8Array => {
  try {
    // `atob` answers one character per byte, so each char code is the byte itself.
    return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
  } catch (error) {
    throw new DataTransferError('Invalid CipherString format', DATA_TRANSFER_ERROR_CODES.INVALID_CIPHER_STRING, { cause: error });
  }
};

/**
 * Splits 'type.iv|ciphertext|mac'. For '2.AAAA|BBBB|CCCC' the dot is at 1, the bars of the body
 * are at 4 and 9, and each part decodes to three bytes. Only type 2 is accepted; lengths are not
 * checked here.
 */
export function parseCipherString(text: string): CipherStringParts {
  const dot = text.indexOf('.');
  const head = dot >= 0 ? text.slice(0, dot) : text;
  const type = Number.parseInt(head, 10);
  if (type !== 2) {
    throw new DataTransferError(
      `Unsupported CipherString type: ${Number.isNaN(type) ? head : type}`,
      DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_CIPHER_STRING,
    );
  }
  const body = text.slice(dot + 1);
  const first = body.indexOf('|');
  const second = first >= 0 ? body.indexOf('|', first + 1) : -1;
  // Catches a bare '2', which passes the type check without a dot, and a body with fewer than two
  // bars.
  if (dot < 0 || second < 0) throw new DataTransferError('Invalid CipherString format', DATA_TRANSFER_ERROR_CODES.INVALID_CIPHER_STRING);
  return {
    iv: base64Bytes(body.slice(0, first)),
    ciphertext: base64Bytes(body.slice(first + 1, second)),
    mac: base64Bytes(body.slice(second + 1)),
  };
}

/** Compares two MACs in time that does not depend on where they differ (their length is no secret). */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are collected with OR and never cleared, and the loop has no early exit: one
  // differing byte anywhere leaves `diff` non-zero.
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

const hmacSha256 = async (key: Uint8Array, data: Uint8Array): Promise<Uint8Array> => {
  const k = await subtle().importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, data as BufferSource));
};

/**
 * Checks the MAC before decrypting, so the cipher never runs on bytes that the MAC key does not
 * vouch for.
 */
export async function decryptCipherString(text: string, encKey: Uint8Array, macKey: Uint8Array): Promise<string> {
  const { iv, ciphertext, mac } = parseCipherString(text);
  // The MAC covers the IV followed by the ciphertext, in that order: a 16-byte IV and 48 bytes of
  // ciphertext give 64 bytes, with the ciphertext starting at 16.
  const macInput = new Uint8Array(iv.length + ciphertext.length);
  macInput.set(iv);
  macInput.set(ciphertext, iv.length);
  // A wrong password shows up here, since it derives another MAC key. Altered data fails the same
  // comparison and gets the same message.
  if (!constantTimeEqual(await hmacSha256(macKey, macInput), mac)) {
    throw new DataTransferError(MESSAGES.incorrectPassword, DATA_TRANSFER_ERROR_CODES.WRONG_PASSWORD);
  }
  const key = await subtle().importKey('raw', encKey as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, ciphertext as BufferSource));
  } catch (error) {
    // The MAC has already matched at this point, so a failure is reported as a bad file and not as
    // a wrong password.
    throw new DataTransferError('The file could not be decrypted', DATA_TRANSFER_ERROR_CODES.INVALID_FILE, { cause: error });
  }
  const out = new TextDecoder().decode(plain);
  plain.fill(0);
  return out;
}

// HKDF-Expand with one block: the derived key is the pseudo-random key.
async function hkdfExpand(prk: Uint8Array, info: string): Promise<Uint8Array> {
  const infoBytes = encoder.encode(info);
  const input = new Uint8Array(infoBytes.length + 1);
  input.set(infoBytes);
  // The block counter, which HKDF puts after the info text: 'enc' gives the four bytes 65 6e 63 01
  // in hex.
  input[infoBytes.length] = 1;
  return (await hmacSha256(prk, input)).slice(0, KEY_BYTES);
}

/**
 * Turns password and salt into the 32-byte key that both working keys are expanded from. The costs
 * come from the file, so each one is checked against its limits before the derivation it would
 * drive.
 */
async function deriveKey(file: Record<string, unknown>, passwordBytes: Uint8Array, saltBytes: Uint8Array): Promise<Uint8Array> {
  // A missing or null type counts as PBKDF2; any other value must equal one of the two known types
  // exactly.
  const kdfType = file.kdfType ?? PBKDF2_KDF_TYPE;
  if (kdfType === PBKDF2_KDF_TYPE) {
    const iterations = requireCostWithin(file.kdfIterations, BITWARDEN_KDF_LIMITS.pbkdf2Iterations, 'PBKDF2 iteration count');
    const key = await subtle().importKey('raw', passwordBytes as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes as BufferSource, iterations }, key, KEY_BYTES * 8);
    return new Uint8Array(bits);
  }
  if (kdfType === ARGON2ID_KDF_TYPE) {
    const iterations = requireCostWithin(file.kdfIterations, BITWARDEN_KDF_LIMITS.argon2Iterations, 'Argon2 iteration count');
    // Memory and parallelism fall back to the contract's defaults when the file omits them, and
    // the default passes through the same check. The iteration count has no such fallback here.
    const memoryMiB = requireCostWithin(
      file.kdfMemory ?? BITWARDEN_KDF_LIMITS.argon2MemoryMiB.default,
      BITWARDEN_KDF_LIMITS.argon2MemoryMiB,
      'Argon2 memory (MiB)',
    );
    const parallelism = requireCostWithin(
      file.kdfParallelism ?? BITWARDEN_KDF_LIMITS.argon2Parallelism.default,
      BITWARDEN_KDF_LIMITS.argon2Parallelism,
      'Argon2 parallelism',
    );
    // Let the busy state be drawn before the page is held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Argon2 gets the SHA-256 of the salt, so 32 bytes whatever the salt's length, while the
    // PBKDF2 branch uses the salt bytes as they are.
    const salt = new Uint8Array(await subtle().digest('SHA-256', saltBytes as BufferSource));
    // The file counts memory in MiB and hash-wasm in KiB, hence the factor: 64 becomes 65536.
    return argon2InPage({
      type: 'argon2id',
      password: passwordBytes,
      salt,
      iterations,
      memoryKiB: memoryMiB * 1024,
      parallelism,
      length: KEY_BYTES,
    });
  }
  throw new DataTransferError(`Unsupported KDF type: ${String(kdfType)}`, DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_KDF);
}

export async function decryptBitwardenExportLocal(text: string, password: string): Promise<unknown> {
  const file = protectedExport(text);
  const passwordBytes = encoder.encode(password);
  const derived = await deriveKey(file, passwordBytes, encoder.encode(String(file.salt ?? '')));
  passwordBytes.fill(0);
  // Encryption and MAC use separate keys that differ only by the info text; swapping the two
  // labels would make every MAC check fail.
  const encKey = await hkdfExpand(derived, 'enc');
  const macKey = await hkdfExpand(derived, 'mac');
  // Only after both expansions, which read these bytes.
  derived.fill(0);
  try {
    // The await inside the `try` holds back the zeroing below until decryption has settled,
    // whether it succeeded or failed.
    return parseJsonText(await decryptCipherString(String(file.data ?? ''), encKey, macKey));
  } finally {
    encKey.fill(0);
    macKey.fill(0);
  }
}
