// One-time codes: HOTP (RFC 4226) and TOTP (RFC 6238), and reading code inputs.

export const OTP_TYPES = { TOTP: 'TOTP', HOTP: 'HOTP' } as const;
export type OtpType = (typeof OTP_TYPES)[keyof typeof OTP_TYPES];

export const OTP_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
export type OtpAlgorithm = (typeof OTP_ALGORITHMS)[number];

/** A record's stored one-time-code configuration (`data.otp`). */
export interface OtpConfig {
  secret: string;
  type: OtpType;
  algorithm: string;
  digits: number;
  period?: number;
  counter?: number;
  issuer?: string;
  label?: string;
}

/** What the page may see of a configuration: never the secret. */
export interface OtpPublic {
  type: OtpType;
  digits: number;
  issuer?: string;
  label?: string;
  period?: number;
}

export interface OtpCodeResult {
  code: string;
  /** Whole seconds left in the current period; TOTP only. */
  timeRemaining?: number;
}

export function normaliseOtpSecret(secret: string): string {
  throw new Error('not implemented');
}

export function isBase32Secret(text: string): boolean {
  throw new Error('not implemented');
}

export function base32Decode(secret: string): Uint8Array {
  throw new Error('not implemented');
}

export function hotp(key: Uint8Array, counter: number | bigint, digits?: number, algorithm?: string): string {
  throw new Error('not implemented');
}

export function totp(key: Uint8Array, nowMs: number, period?: number, digits?: number, algorithm?: string): OtpCodeResult {
  throw new Error('not implemented');
}

/** The code of a stored configuration at `nowMs`; HOTP gives the current counter's code without advancing it. */
export function generateOtpCode(otp: OtpConfig, nowMs: number): OtpCodeResult {
  throw new Error('not implemented');
}

export function parseOtpInput(input: unknown): OtpConfig | null {
  throw new Error('not implemented');
}

export function parseOtpUri(uri: string): OtpConfig | null {
  throw new Error('not implemented');
}

export function otpPublic(otp: OtpConfig): OtpPublic {
  throw new Error('not implemented');
}

/** Constant-time comparison of two secrets in normalised form. */
export function otpSecretsEqual(a: string, b: string): boolean {
  throw new Error('not implemented');
}
