// Password-protected exports of the Bitwarden format: PBKDF2 or Argon2id, HKDF-Expand, AES-256-CBC + HMAC.
import { createDecipheriv, createHash, createHmac, pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import argon2 from 'argon2';
import { isIntegerIn } from './input-checks';

/**
 * The callback form of pbkdf2 runs on Node's thread pool, so a high iteration count doesn't block
 * the event loop.
 */
const pbkdf2Async = promisify(pbkdf2);

export const BITWARDEN_KDF_TYPES = { PBKDF2_SHA256: 0, ARGON2ID: 1 } as const;

import { BITWARDEN_ERROR_CODES, BITWARDEN_KDF_LIMITS } from '../contract';

export { BITWARDEN_ERROR_CODES };
type BitwardenErrorCode = (typeof BITWARDEN_ERROR_CODES)[keyof typeof BITWARDEN_ERROR_CODES];

/**
 * Length of the master key and of both keys expanded from it; aes-256-cbc accepts no other key
 * size.
 */
const KEY_BYTES = 32;
const IV_BYTES = 16;

export interface BitwardenExportRequest {
  password: string;
  /** The file's salt text; its UTF-8 bytes are the salt. */
  salt: string;
  /** 0 (also when absent): PBKDF2-SHA256; 1: Argon2id. */
  kdfType?: number | null;
  /**
   * Has no default, unlike memory and parallelism: a missing count is refused. For Argon2id it is
   * the time cost.
   */
  kdfIterations?: number | null;
  /** MiB */
  kdfMemory?: number | null;
  /**
   * Used for Argon2id only; null or undefined takes the default from the limits.
   */
  kdfParallelism?: number | null;
  /**
   * Type, dot, then IV, ciphertext and MAC in base64 with a bar between them, as in
   * 2.AAEC|AwQF|BgcI.
   */
  cipherString: string;
}

/**
 * Decoded bytes whose lengths are still unchecked; decryptCipherString checks the MAC and IV
 * lengths before it uses them.
 */
export interface ParsedCipherString {
  iv: Buffer;
  ciphertext: Buffer;
  mac: Buffer;
}

/**
 * Returns the error instead of throwing it, so that callers write throw themselves and TypeScript
 * sees that the path ends there.
 */
function fail(message: string, code: BitwardenErrorCode): Error {
  return Object.assign(new Error(message), { code });
}

function checkedInteger(value: unknown, bounds: { min: number; max: number }, name: string): number {
  if (!isIntegerIn(value, bounds.min, bounds.max)) {
    throw fail(`Invalid KDF ${name}`, BITWARDEN_ERROR_CODES.INVALID_KDF);
  }
  return value;
}

/**
 * The type is checked before the shape, so '0.aaaa|bbbb|cccc' reports type 0, while '2.aaaa|bbbb'
 * gets past the type and fails on its missing second bar.
 */
export function parseCipherString(text: string): ParsedCipherString {
  if (typeof text !== 'string') throw fail('Invalid CipherString format', BITWARDEN_ERROR_CODES.INVALID_FORMAT);
  const dot = text.indexOf('.');
  // Without a dot the whole text counts as the type. A bare '2' therefore passes the type check
  // and is stopped by the dot test further down.
  const head = dot >= 0 ? text.slice(0, dot) : text;
  const type = Number.parseInt(head, 10);
  if (type !== 2) {
    throw fail(`Unsupported CipherString type: ${Number.isNaN(type) ? head : type}`, BITWARDEN_ERROR_CODES.UNSUPPORTED_TYPE);
  }
  const body = text.slice(dot + 1);
  const first = body.indexOf('|');
  // Staying at -1 when the first bar is missing lets the one test on second cover both bars.
  const second = first >= 0 ? body.indexOf('|', first + 1) : -1;
  if (dot < 0 || second < 0) throw fail('Invalid CipherString format', BITWARDEN_ERROR_CODES.INVALID_FORMAT);
  return {
    iv: Buffer.from(body.slice(0, first), 'base64'),
    ciphertext: Buffer.from(body.slice(first + 1, second), 'base64'),
    mac: Buffer.from(body.slice(second + 1), 'base64'),
  };
}

/** HKDF-Expand (RFC 5869 section 2.3) with SHA-256; the derived key is used directly as the PRK. */
export function hkdfExpandSha256(prk: Uint8Array, info: string | Uint8Array, length: number): Buffer {
  const infoBytes = typeof info === 'string' ? Buffer.from(info, 'utf8') : info;
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  // The counter starts at 1 and goes into the HMAC as a single byte, so length must not exceed 255
  // * 32 = 8160. For length 42 the loop runs while 0 and 32 are below 42, stops at 64, and the
  // result is cut to 42 bytes.
  for (let i = 1; blocks.length * 32 < length; i++) {
    previous = createHmac('sha256', prk).update(previous).update(infoBytes).update(Buffer.of(i)).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/**
 * Checks the MAC before decrypting anything. A wrong password leads to a wrong macKey, so it shows
 * up as a MAC mismatch, just as altered data does.
 */
export function decryptCipherString(text: string, encKey: Uint8Array, macKey: Uint8Array): string {
  const { iv, ciphertext, mac } = parseCipherString(text);
  const expected = createHmac('sha256', macKey).update(iv).update(ciphertext).digest();
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) {
    throw fail('Incorrect password', BITWARDEN_ERROR_CODES.INCORRECT_PASSWORD);
  }
  if (iv.length !== IV_BYTES) throw fail('Invalid CipherString format', BITWARDEN_ERROR_CODES.INVALID_FORMAT);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', encKey, iv);
    // final() throws when the padding is wrong or the ciphertext is not a whole number of 16-byte
    // blocks. The MAC has matched by then, so the password is not blamed.
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw fail('Failed to decrypt the export data', BITWARDEN_ERROR_CODES.DECRYPT_FAILED);
  }
  // The text has to be decoded before the buffer is zeroed, or the result would be all NUL
  // characters.
  const result = plain.toString('utf8');
  plain.fill(0);
  return result;
}

async function deriveMasterKey(request: BitwardenExportRequest, password: Buffer, salt: Buffer): Promise<Buffer> {
  // Null and undefined both select PBKDF2.
  const kdfType = request.kdfType ?? BITWARDEN_KDF_TYPES.PBKDF2_SHA256;
  if (kdfType === BITWARDEN_KDF_TYPES.PBKDF2_SHA256) {
    const iterations = checkedInteger(request.kdfIterations, BITWARDEN_KDF_LIMITS.pbkdf2Iterations, 'iterations');
    return pbkdf2Async(password, salt, iterations, KEY_BYTES, 'sha256');
  }
  if (kdfType === BITWARDEN_KDF_TYPES.ARGON2ID) {
    const limits = BITWARDEN_KDF_LIMITS;
    const iterations = checkedInteger(request.kdfIterations, limits.argon2Iterations, 'iterations');
    const memoryMiB = checkedInteger(request.kdfMemory ?? limits.argon2MemoryMiB.default, limits.argon2MemoryMiB, 'memory');
    const parallelism = checkedInteger(request.kdfParallelism ?? limits.argon2Parallelism.default, limits.argon2Parallelism, 'parallelism');
    // Argon2id is salted with the SHA-256 digest of the salt bytes, whereas PBKDF2 above takes
    // those bytes directly. memoryCost is in KiB, so 64 MiB becomes 65536.
    return argon2.hash(password, {
      raw: true,
      type: argon2.argon2id,
      version: 0x13,
      salt: createHash('sha256').update(salt).digest(),
      timeCost: iterations,
      memoryCost: memoryMiB * 1024,
      parallelism,
      hashLength: KEY_BYTES,
    });
  }
  // The comparisons above are strict, so the string '1' ends up here just like the number 2.
  throw fail(`Unsupported KDF type: ${String(kdfType)}`, BITWARDEN_ERROR_CODES.UNSUPPORTED_KDF);
}

/** Answers the plain export as JSON text. */
export async function decryptBitwardenExport(request: BitwardenExportRequest): Promise<string> {
  if (typeof request !== 'object' || request === null || typeof request.password !== 'string' || typeof request.salt !== 'string') {
    throw fail('Password and salt are required', BITWARDEN_ERROR_CODES.INVALID_REQUEST);
  }
  parseCipherString(request.cipherString); // format errors before the slow derivation
  const password = Buffer.from(request.password, 'utf8');
  const salt = Buffer.from(request.salt, 'utf8');
  // Declared outside the try so that finally can reach them. If the derivation throws, all three
  // are still undefined and the optional calls skip them.
  let masterKey: Buffer | undefined;
  let encKey: Buffer | undefined;
  let macKey: Buffer | undefined;
  try {
    masterKey = await deriveMasterKey(request, password, salt);
    encKey = hkdfExpandSha256(masterKey, 'enc', KEY_BYTES);
    macKey = hkdfExpandSha256(masterKey, 'mac', KEY_BYTES);
    // decryptCipherString is synchronous, so the text is complete before finally zeroes the keys.
    // If it became async, this return would need an await.
    return decryptCipherString(request.cipherString, encKey, macKey);
  } finally {
    password.fill(0);
    masterKey?.fill(0);
    encKey?.fill(0);
    macKey?.fill(0);
  }
}
