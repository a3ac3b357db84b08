// One-time codes: HOTP (RFC 4226) and TOTP (RFC 6238), and reading code inputs.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { OTP_ERROR_CODES, OTP_TYPES, type OtpConfig, type OtpPublic } from '../contract';

export { OTP_ERROR_CODES, OTP_TYPES, type OtpConfig, type OtpPublic, type OtpType } from '../contract';

const HMAC_BY_ALGORITHM = { SHA1: 'sha1', SHA256: 'sha256', SHA512: 'sha512' } as const satisfies Record<string, string>;
export type OtpAlgorithm = keyof typeof HMAC_BY_ALGORITHM;
export const OTP_ALGORITHMS = Object.keys(HMAC_BY_ALGORITHM) as OtpAlgorithm[];

export const OTP_DEFAULTS = { digits: 6, period: 30, counter: 0, algorithm: 'SHA1' } as const;
const MAX_DIGITS = 10; // a 31-bit truncated value has at most 10 decimal digits
const MIN_BASE32_SECRET_LENGTH = 16;


export interface OtpCodeResult {
  code: string;
  /** Whole seconds left in the current period; TOTP only. */
  timeRemaining?: number;
}

function otpError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Blanks and "-" removed, upper case, padding dropped. */
export function normaliseOtpSecret(secret: string): string {
  return secret.replace(/[\s-]/g, '').toUpperCase().replace(/=/g, '');
}

/** The rule a typed secret must pass: 16 or more base32 letters, optionally padded. */
export function isBase32Secret(text: string): boolean {
  const cleaned = text.replace(/[\s-]/g, '').toUpperCase();
  return cleaned.length >= MIN_BASE32_SECRET_LENGTH && /^[A-Z2-7]+=*$/.test(cleaned);
}

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Decode(secret: string): Uint8Array {
  const text = normaliseOtpSecret(secret);
  if (text.length === 0 || !/^[A-Z2-7]+$/.test(text)) {
    throw otpError('Invalid OTP secret', OTP_ERROR_CODES.INVALID_SECRET);
  }
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of text) {
    value = (value << 5) | BASE32_ALPHABET.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >>> bits) & 0xff;
    }
    value &= (1 << bits) - 1;
  }
  if (index === 0) throw otpError('Invalid OTP secret', OTP_ERROR_CODES.INVALID_SECRET);
  return out;
}

function hmacName(algorithm: string | undefined): (typeof HMAC_BY_ALGORITHM)[OtpAlgorithm] {
  const key = (algorithm ?? OTP_DEFAULTS.algorithm).toUpperCase().replace(/-/g, '');
  if (!Object.hasOwn(HMAC_BY_ALGORITHM, key)) {
    throw otpError('Unsupported OTP algorithm', OTP_ERROR_CODES.UNSUPPORTED_ALGORITHM);
  }
  return HMAC_BY_ALGORITHM[key as OtpAlgorithm];
}

// Stored configurations can hold NaN (a parameter without leading digits) or 0.
export function effectiveDigits(digits: unknown): number {
  return typeof digits === 'number' && Number.isFinite(digits) && digits >= 1
    ? Math.min(Math.floor(digits), MAX_DIGITS)
    : OTP_DEFAULTS.digits;
}

export function effectivePeriod(period: unknown): number {
  return typeof period === 'number' && Number.isFinite(period) && period >= 1 ? Math.floor(period) : OTP_DEFAULTS.period;
}

export function effectiveCounter(counter: unknown): number {
  return typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0 ? counter : OTP_DEFAULTS.counter;
}

export function hotp(key: Uint8Array, counter: number | bigint, digits?: number, algorithm?: string): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hmacName(algorithm), key).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = (mac.readUInt32BE(offset) & 0x7fffffff) >>> 0;
  const size = effectiveDigits(digits);
  return (binary % 10 ** size).toString().padStart(size, '0');
}

export function totp(key: Uint8Array, nowMs: number, period?: number, digits?: number, algorithm?: string): OtpCodeResult {
  const step = effectivePeriod(period);
  const seconds = Math.floor(nowMs / 1000);
  return {
    code: hotp(key, Math.floor(seconds / step), digits, algorithm),
    timeRemaining: step - (seconds % step),
  };
}

/** The code of a stored configuration at `nowMs`; HOTP gives the current counter's code without advancing it. */
export function generateOtpCode(otp: OtpConfig, nowMs: number): OtpCodeResult {
  const key = base32Decode(otp.secret);
  try {
    if (String(otp.type).toUpperCase() === OTP_TYPES.HOTP) {
      return { code: hotp(key, effectiveCounter(otp.counter), otp.digits, otp.algorithm) };
    }
    return totp(key, nowMs, otp.period, otp.digits, otp.algorithm);
  } finally {
    key.fill(0);
  }
}

export function parseOtpInput(input: unknown): OtpConfig | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('otpauth://')) return parseOtpUri(trimmed);
  return {
    secret: trimmed.toUpperCase(),
    type: OTP_TYPES.TOTP,
    algorithm: OTP_DEFAULTS.algorithm,
    digits: OTP_DEFAULTS.digits,
    period: OTP_DEFAULTS.period,
  };
}

export function parseOtpUri(uri: string): OtpConfig | null {
  try {
    const url = new URL(uri);
    const type = url.host.toUpperCase();
    if (type !== OTP_TYPES.TOTP && type !== OTP_TYPES.HOTP) return null;
    const params = url.searchParams;
    const secret = params.get('secret');
    if (!secret) return null;
    const config: OtpConfig = {
      secret: secret.toUpperCase(),
      type,
      algorithm: (params.get('algorithm') || OTP_DEFAULTS.algorithm).toUpperCase(),
      digits: Number.parseInt(params.get('digits') || String(OTP_DEFAULTS.digits), 10),
    };
    if (type === OTP_TYPES.TOTP) {
      config.period = Number.parseInt(params.get('period') || String(OTP_DEFAULTS.period), 10);
    } else {
      config.counter = Number.parseInt(params.get('counter') || String(OTP_DEFAULTS.counter), 10);
    }
    const issuer = params.get('issuer');
    if (issuer) config.issuer = issuer;
    const path = decodeURIComponent(url.pathname.replace(/^\//, ''));
    if (path !== '') {
      const colon = path.indexOf(':');
      config.label = colon >= 0 ? path.slice(colon + 1) : path;
    }
    return config;
  } catch {
    return null;
  }
}

/**
 * A stored configuration as an otpauth:// address that `parseOtpInput` reads back to the same codes: the
 * counter of a counter-based code is the current one, and invalid numbers are written as the values in use.
 */
export function formatOtpUri(otp: OtpConfig): string {
  const isHotp = String(otp.type).toUpperCase() === OTP_TYPES.HOTP;
  const params = new URLSearchParams({ secret: normaliseOtpSecret(otp.secret) });
  if (typeof otp.issuer === 'string' && otp.issuer !== '') params.set('issuer', otp.issuer);
  params.set('algorithm', otp.algorithm || OTP_DEFAULTS.algorithm);
  params.set('digits', String(effectiveDigits(otp.digits)));
  if (isHotp) params.set('counter', String(effectiveCounter(otp.counter)));
  else params.set('period', String(effectivePeriod(otp.period)));
  // The reader takes the label after the first ":" of the path: an issuer with its own ":" is left out
  // of the path (the parameter carries it), and a label holding ":" keeps an empty prefix.
  const label = typeof otp.label === 'string' ? otp.label : '';
  const prefix = typeof otp.issuer === 'string' && !otp.issuer.includes(':') ? otp.issuer : '';
  const name = label === '' ? '' : prefix !== '' || label.includes(':') ? `${prefix}:${label}` : label;
  return `otpauth://${isHotp ? 'hotp' : 'totp'}/${encodeURIComponent(name)}?${params.toString()}`;
}

export function otpPublic(otp: OtpConfig): OtpPublic {
  const result: OtpPublic = { type: otp.type, digits: effectiveDigits(otp.digits) };
  if (typeof otp.issuer === 'string' && otp.issuer !== '') result.issuer = otp.issuer;
  if (typeof otp.label === 'string' && otp.label !== '') result.label = otp.label;
  if (otp.type === OTP_TYPES.TOTP) result.period = effectivePeriod(otp.period);
  return result;
}

/** Constant-time comparison of two secrets in normalised form; empty secrets never match. */
export function otpSecretsEqual(a: string, b: string): boolean {
  const left = normaliseOtpSecret(a);
  const right = normaliseOtpSecret(b);
  // Equal-length digests keep the comparison independent of where the secrets differ.
  const equal = timingSafeEqual(createHash('sha256').update(left).digest(), createHash('sha256').update(right).digest());
  return equal && left !== '' && right !== '';
}
