// Argon2 for KDBX key derivation. Password and salt bytes travel as standard base64 text both ways.
import argon2 from 'argon2';
import { KEEPASS_ARGON2_ERROR_CODES, KEEPASS_KDF_LIMITS } from '../contract';
import { isIntegerIn, isStrictBase64 } from './input-checks';

/**
 * Doubles as the list of accepted types: argon2Raw refuses a name that is not a key here, which is
 * why argon2i fails.
 */
export const ARGON2_TYPES = { argon2d: argon2.argon2d, argon2id: argon2.argon2id } as const;
export type KeepassArgon2Type = keyof typeof ARGON2_TYPES;
export const ARGON2_VERSIONS = [0x10, 0x13] as const;

export const ARGON2_ERROR_CODE = KEEPASS_ARGON2_ERROR_CODES.INVALID_PARAMS;
export const ARGON2_COST_ERROR_CODE = KEEPASS_ARGON2_ERROR_CODES.COST_TOO_HIGH;

export interface KeepassArgon2Request {
  /** standard base64 of the password bytes */
  password: string;
  /** standard base64 of the salt bytes */
  salt: string;
  /** "argon2d" or "argon2id" */
  type: string;
  /** KiB */
  memory: number;
  iterations: number;
  parallelism: number;
  /** bytes */
  length: number;
  /** 0x10 or 0x13 */
  version: number;
}

/**
 * Takes raw bytes, plus the secret and associated data that keepassArgon2 never sets. The caller
 * keeps ownership of these arrays; argon2Raw hands copies to the library.
 */
export interface Argon2RawParams {
  password: Uint8Array;
  salt: Uint8Array;
  type: KeepassArgon2Type;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  length: number;
  version: number;
  secret?: Uint8Array;
  associatedData?: Uint8Array;
}

function invalid(detail: string): Error {
  return Object.assign(new Error(`Invalid Argon2 parameters: ${detail}`), { code: ARGON2_ERROR_CODE });
}

function strictBase64(value: unknown, field: string): Buffer {
  // Checked before decoding because Buffer.from skips characters that are not base64, so a damaged
  // password would silently become a different one.
  if (!isStrictBase64(value)) {
    throw invalid(`${field} must be standard base64`);
  }
  return Buffer.from(value, 'base64');
}

/** Argon2d/Argon2id on the native library, off the event loop. */
export async function argon2Raw(params: Argon2RawParams): Promise<Buffer> {
  // An own-property test, so inherited names such as "toString" do not pass as types.
  if (!Object.hasOwn(ARGON2_TYPES, params.type)) throw invalid('unsupported type');
  if (!(ARGON2_VERSIONS as readonly number[]).includes(params.version)) throw invalid('unsupported version');
  // Limits of the Argon2 definition (RFC 9106, section 3.1).
  if (!isIntegerIn(params.parallelism, 1, 0xffffff)) throw invalid('parallelism');
  // Relies on parallelism having been checked just before, as the minimum is 8 KiB per lane: four
  // lanes need at least 32.
  if (!isIntegerIn(params.memoryKiB, 8 * params.parallelism, 0xffffffff)) throw invalid('memory');
  if (!isIntegerIn(params.iterations, 1, 0xffffffff)) throw invalid('iterations');
  if (!isIntegerIn(params.length, 4, 1024)) throw invalid('length');
  if (params.salt.length < 8) throw invalid('salt shorter than 8 bytes');
  const options = {
    raw: true as const,
    type: ARGON2_TYPES[params.type],
    version: params.version,
    memoryCost: params.memoryKiB,
    timeCost: params.iterations,
    parallelism: params.parallelism,
    hashLength: params.length,
    salt: Buffer.from(params.salt),
    ...(params.secret ? { secret: Buffer.from(params.secret) } : {}),
    ...(params.associatedData ? { associatedData: Buffer.from(params.associatedData) } : {}),
  };
  return argon2.hash(Buffer.from(params.password), options);
}

/** Answers the hash as standard base64 text. */
export async function keepassArgon2(request: KeepassArgon2Request): Promise<string> {
  if (typeof request !== 'object' || request === null) throw invalid('request must be an object');
  const password = strictBase64(request.password, 'password');
  const salt = strictBase64(request.salt, 'salt');
  if (request.type !== 'argon2d' && request.type !== 'argon2id') throw invalid('unsupported type');
  // Runs ahead of argon2Raw so that a well-formed but too costly request gets the cost code and a
  // message naming the limit. Type, version, length and the lower bounds do not matter yet.
  for (const [field, name, unit] of [
    ['memory', 'memoryKiB', ' KiB'],
    ['iterations', 'iterations', ''],
    ['parallelism', 'parallelism', ''],
  ] as const) {
    const value = request[field];
    const max = KEEPASS_KDF_LIMITS[name].max;
    // Only numbers above the cap stop here. Strings, NaN, fractions and values that are too small
    // fall through to argon2Raw, which refuses them as invalid.
    if (typeof value === 'number' && value > max) {
      // The try block below has not been entered yet, so its finally would not wipe the password
      // on this path.
      password.fill(0);
      throw Object.assign(new Error(`The file's Argon2 ${field} (${value}${unit}) is above this app's limit of ${max}${unit}`), {
        code: ARGON2_COST_ERROR_CODE,
      });
    }
  }
  try {
    const hash = await argon2Raw({
      password,
      salt,
      type: request.type,
      memoryKiB: request.memory,
      iterations: request.iterations,
      parallelism: request.parallelism,
      length: request.length,
      version: request.version,
    });
    const encoded = hash.toString('base64');
    // The encoded copy is already made, so the raw hash can be cleared.
    hash.fill(0);
    return encoded;
  } finally {
    // Runs after success and after a refusal by argon2Raw alike.
    password.fill(0);
  }
}
