// Password-protected exports: Argon2id key derivation and XChaCha20-Poly1305.
import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import sodium from 'libsodium-wrappers-sumo';
import type { Bounds } from '../constants';
import { isIntegerIn, isStrictBase64 } from './input-checks';

/**
 * These values are written to each file, compared on reading and bound into the associated data.
 * Changing one makes existing files unreadable. The const assertion supplies the literal types
 * that EncryptedExport uses.
 */
export const EXPORT_FORMAT = { name: 'quenfold-export', version: 1, cipher: 'xchacha20poly1305-ietf' } as const;

/**
 * Stored unencrypted in the file, because the reader needs these values to derive the same key
 * before it can decrypt anything.
 */
export interface ExportKdfParams {
  algorithm: 'argon2id';
  /**
   * Decimal form of 0x13, the Argon2 version number.
   */
  version: 19;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  /** standard base64 */
  salt: string;
}

/**
 * The object written out as JSON. Binary fields are base64 text, since JSON has no byte type.
 * Everything except the ciphertext is readable without the password.
 */
export interface EncryptedExport {
  encrypted: true;
  format: typeof EXPORT_FORMAT.name;
  formatVersion: typeof EXPORT_FORMAT.version;
  kdf: ExportKdfParams;
  cipher: typeof EXPORT_FORMAT.cipher;
  /** standard base64 */
  nonce: string;
  /** standard base64 */
  ciphertext: string;
}

/**
 * Encryption takes the default of each bound, while decryption compares a file's values with min
 * and max. A custom default therefore has to lie within its own bounds, or the file can't be read
 * back with the same limits.
 */
export interface ExportKdfLimits {
  memoryKiB: Bounds;
  iterations: Bounds;
  parallelism: Bounds;
}

/** About half a second on one core; files below the floor or above the ceiling are refused. */
export const EXPORT_KDF_LIMITS = {
  memoryKiB: { min: 65_536, max: 1_048_576, default: 131_072 },
  iterations: { min: 3, max: 32, default: 4 },
  parallelism: { min: 1, max: 16, default: 1 },
} as const satisfies ExportKdfLimits;

export interface ExportCryptoOptions {
  /** Cost bounds; production bounds unless a caller (tests) passes its own. */
  limits?: ExportKdfLimits;
}

import { EXPORT_ERROR_CODES } from '../contract';

export { EXPORT_ERROR_CODES };

/**
 * Length of a new salt and also the minimum accepted on reading; a longer salt is allowed.
 */
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function exportError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function malformed(detail: string): Error {
  return exportError(`Invalid encrypted export: ${detail}`, EXPORT_ERROR_CODES.MALFORMED);
}

/**
 * After this call returns, TypeScript treats the password as a string. An empty string is refused
 * as well as a missing one.
 */
function requirePassword(password: unknown, purpose: 'encryption' | 'decryption'): asserts password is string {
  if (typeof password !== 'string' || password === '') {
    throw exportError(`Password is required for ${purpose}`, EXPORT_ERROR_CODES.PASSWORD_REQUIRED);
  }
}

/**
 * Buffer.from skips characters outside the base64 alphabet instead of failing, so '***' would
 * become an empty buffer. The strict check has to come first.
 */
function decodeBase64(value: unknown, field: string): Buffer {
  if (!isStrictBase64(value)) {
    throw malformed(`${field} is not base64`);
  }
  return Buffer.from(value, 'base64');
}

function inBounds(value: unknown, bounds: Bounds): value is number {
  return isIntegerIn(value, bounds.min, bounds.max);
}

// Binds every header field to the ciphertext, so edited parameters fail like a wrong password.
function associatedData(kdf: ExportKdfParams): Uint8Array {
  // Both sides must build the same bytes, so the order and form of these items are part of the
  // file format. Adding or moving one would make existing files fail authentication. The salt goes
  // in as its base64 text.
  const header = [EXPORT_FORMAT.name, EXPORT_FORMAT.version, EXPORT_FORMAT.cipher, kdf.algorithm, kdf.version, kdf.memoryKiB, kdf.iterations, kdf.parallelism, kdf.salt];
  return Buffer.from(JSON.stringify(header), 'utf8');
}

/**
 * Gives the raw 32-byte key. The caller owns it and has to zero it after use.
 */
async function deriveKey(password: string, kdf: ExportKdfParams, salt: Buffer): Promise<Buffer> {
  const passwordBytes = Buffer.from(password, 'utf8');
  try {
    // The await is needed here: without it, finally would zero the password bytes while the hash
    // might still be running.
    return await argon2.hash(passwordBytes, {
      raw: true,
      type: argon2.argon2id,
      version: kdf.version,
      memoryCost: kdf.memoryKiB,
      timeCost: kdf.iterations,
      parallelism: kdf.parallelism,
      hashLength: KEY_BYTES,
      salt,
    });
  } finally {
    passwordBytes.fill(0);
  }
}

export async function encryptExportData(jsonText: string, password: string, options: ExportCryptoOptions = {}): Promise<EncryptedExport> {
  if (typeof jsonText !== 'string') throw exportError('Export data must be text', EXPORT_ERROR_CODES.MALFORMED);
  requirePassword(password, 'encryption');
  const limits = options.limits ?? EXPORT_KDF_LIMITS;
  // The libsodium constants and functions can't be used until this promise resolves.
  await sodium.ready;
  const salt = randomBytes(SALT_BYTES);
  // The same object feeds the key derivation, the associated data and the file, so the stored
  // parameters match those actually used.
  const kdf: ExportKdfParams = {
    algorithm: 'argon2id',
    version: 19,
    memoryKiB: limits.memoryKiB.default,
    iterations: limits.iterations.default,
    parallelism: limits.parallelism.default,
    salt: salt.toString('base64'),
  };
  const key = await deriveKey(password, kdf, salt);
  const plain = Buffer.from(jsonText, 'utf8');
  try {
    // The length is 24 bytes for XChaCha20, large enough for a random nonce without a counter.
    const nonce = randomBytes(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
    // The null stands for the secret nonce, which this cipher doesn't use. The 16-byte tag is
    // appended to the output, so the two characters '[]' give 18 bytes.
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, associatedData(kdf), null, nonce, key);
    return {
      encrypted: true,
      format: EXPORT_FORMAT.name,
      formatVersion: EXPORT_FORMAT.version,
      kdf,
      cipher: EXPORT_FORMAT.cipher,
      nonce: nonce.toString('base64'),
      ciphertext: Buffer.from(ciphertext).toString('base64'),
    };
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

function readKdf(value: unknown, limits: ExportKdfLimits): { kdf: ExportKdfParams; salt: Buffer } {
  if (typeof value !== 'object' || value === null) throw malformed('missing key derivation parameters');
  const raw = value as Record<string, unknown>;
  // Strict comparison: the version has to be the number 19, and the text '19' is refused.
  if (raw.algorithm !== 'argon2id' || raw.version !== 19) throw malformed('unsupported key derivation');
  // These costs come from the file, so they are checked before argon2 sees them. Under the
  // production limits, memory has to lie between 65536 and 1048576 KiB, that is 64 MiB to 1 GiB.
  if (!inBounds(raw.memoryKiB, limits.memoryKiB) || !inBounds(raw.iterations, limits.iterations) || !inBounds(raw.parallelism, limits.parallelism)) {
    throw malformed('key derivation parameters out of range');
  }
  const salt = decodeBase64(raw.salt, 'salt');
  if (salt.length < SALT_BYTES) throw malformed('salt too short');
  // Copies known fields only, so extra keys in the file are dropped. The salt keeps its original
  // text because the associated data was built from that text.
  const kdf: ExportKdfParams = {
    algorithm: 'argon2id',
    version: 19,
    memoryKiB: raw.memoryKiB,
    iterations: raw.iterations,
    parallelism: raw.parallelism,
    salt: raw.salt as string,
  };
  return { kdf, salt };
}

export async function decryptExportData(parsed: unknown, password: string, options: ExportCryptoOptions = {}): Promise<string> {
  // Arrays also have the type 'object', so they need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw malformed('not an object');
  const file = parsed as Record<string, unknown>;
  if (file.encrypted !== true) throw malformed('not marked encrypted');
  if (file.format !== EXPORT_FORMAT.name || file.formatVersion !== EXPORT_FORMAT.version || file.cipher !== EXPORT_FORMAT.cipher) {
    throw malformed('unknown format');
  }
  // Comes after the format checks, so a file that isn't an encrypted export is reported as such
  // even when no password was given.
  requirePassword(password, 'decryption');
  const { kdf, salt } = readKdf(file.kdf, options.limits ?? EXPORT_KDF_LIMITS);
  await sodium.ready;
  const nonce = decodeBase64(file.nonce, 'nonce');
  if (nonce.length !== sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES) throw malformed('bad nonce length');
  const ciphertext = decodeBase64(file.ciphertext, 'ciphertext');
  // The tag alone takes 16 bytes. A ciphertext of exactly that length passes and stands for empty
  // text.
  if (ciphertext.length < sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES) throw malformed('ciphertext too short');

  const key = await deriveKey(password, kdf, salt);
  let plain: Uint8Array;
  try {
    // Throws unless the tag matches the key, nonce, ciphertext and the header rebuilt from the
    // file.
    plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData(kdf), nonce, key);
  } catch {
    // A wrong password and a changed byte both end in the same failed tag, so the message has to
    // name both.
    throw exportError('Decryption failed: incorrect password or damaged file', EXPORT_ERROR_CODES.INCORRECT_PASSWORD);
  } finally {
    key.fill(0);
  }
  try {
    // With fatal set, invalid UTF-8 throws instead of quietly turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw malformed('content is not text');
  } finally {
    plain.fill(0);
  }
}

/** Protected exports of that format are not read by this engine. */
export async function decryptProtonExport(..._args: unknown[]): Promise<never> {
  throw Object.assign(new Error('Not supported'), { code: 'NOT_SUPPORTED' });
}
