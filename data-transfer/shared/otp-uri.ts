// A strict reader of otpauth URIs: the importers carry only the secret, and only from a well-formed URI.
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';

/**
 * The optional members are set only when the URI gives them; of the defaults, only the algorithm's
 * is filled in.
 */
export interface OtpUriSettings {
  type: 'totp' | 'hotp';
  label: string;
  secret: string;
  algorithm: 'SHA1' | 'SHA256' | 'SHA512';
  issuer?: string;
  digits?: number;
  period?: number;
  counter?: number;
}

const invalidOtpUri = (message: string) => new DataTransferError(message, DATA_TRANSFER_ERROR_CODES.INVALID_OTP_URI);

const ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;

export function parseOtpUriStrict(text: string): OtpUriSettings {
  // This prefix test is case-sensitive and runs before the text is parsed as a URL.
  if (!text.startsWith('otpauth://')) throw invalidOtpUri('Invalid OTP URI: must start with otpauth://');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidOtpUri('Invalid OTP URI: malformed URL');
  }
  const type = url.host.toLowerCase();
  if (type !== 'totp' && type !== 'hotp') throw invalidOtpUri(`Invalid OTP URI: unsupported type "${type}"`);
  // The path "/x:y" gives the label "x:y", with percent escapes decoded.
  const label = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (!label) throw invalidOtpUri('Invalid OTP URI: missing label');
  const rawSecret = url.searchParams.get('secret');
  if (!rawSecret) throw invalidOtpUri('Invalid OTP URI: missing required parameter "secret"');
  // A missing algorithm means SHA1, and "sha256" is accepted in any case.
  const algorithm = (url.searchParams.get('algorithm') ?? 'SHA1').toUpperCase();
  if (!(ALGORITHMS as readonly string[]).includes(algorithm)) throw invalidOtpUri(`Invalid OTP URI: unsupported algorithm "${algorithm}"`);
  // The secret loses its white space and is upper-cased, so "ab cd" becomes "ABCD".
  const settings: OtpUriSettings = {
    type,
    label,
    secret: rawSecret.replace(/\s/g, '').toUpperCase(),
    algorithm: algorithm as OtpUriSettings['algorithm'],
  };
  const issuer = url.searchParams.get('issuer');
  if (issuer) settings.issuer = issuer;
  // An absent parameter gives undefined, which lets the callers leave the property off.
  const number = (name: string) => {
    const value = url.searchParams.get(name);
    return value === null ? undefined : Number.parseInt(value, 10);
  };
  const digits = number('digits');
  if (digits !== undefined) settings.digits = digits;
  // A period counts only for totp and a counter only for hotp; the other one is ignored if
  // present.
  if (type === 'totp') {
    const period = number('period');
    if (period !== undefined) settings.period = period;
  } else {
    const counter = number('counter');
    if (counter !== undefined) settings.counter = counter;
  }
  return settings;
}
