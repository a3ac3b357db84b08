// The strict reader of otpauth addresses: every fault is named, for importers that must say why
// a code was dropped.
import type { OtpConfig } from 'quenfold-lib-vault-core/contract';

const OTP_URI_PREFIX = 'otpauth://';
const OTP_HOSTS = { totp: 'TOTP', hotp: 'HOTP' } as const;
const OTP_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
const DEFAULTS = { algorithm: 'SHA1', digits: 6, period: 30, counter: 0 } as const;

export const OTP_URI_ERRORS = {
  prefix: 'Invalid OTP URI: must start with otpauth://',
  malformed: 'Invalid OTP URI: malformed URL',
  label: 'Invalid OTP URI: missing label',
  secret: 'Invalid OTP URI: missing required parameter "secret"',
} as const;

/** parseInt's reading: leading blanks and a sign allowed, stops at the first non-digit. */
const integerParam = (value: string | null, fallback: number): number => (value === null ? fallback : Number.parseInt(value, 10));

export function parseOtpUriStrict(input: unknown): OtpConfig {
  if (typeof input !== 'string' || !input.startsWith(OTP_URI_PREFIX)) throw new Error(OTP_URI_ERRORS.prefix);
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new Error(OTP_URI_ERRORS.malformed);
  }
  // A host of this scheme keeps its case, so "TOTP" is refused like any other host.
  const host = url.host;
  if (host !== 'totp' && host !== 'hotp') throw new Error(`Invalid OTP type: "${host}". Must be "totp" or "hotp"`);
  // Decoded before the split below, so an escaped colon ("Acme%3Aann") separates issuer and label
  // like a plain one.
  const path = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (path === '') throw new Error(OTP_URI_ERRORS.label);
  const params = url.searchParams;
  const secretParam = params.get('secret');
  // An empty secret is reported just like an absent one.
  if (!secretParam) throw new Error(OTP_URI_ERRORS.secret);
  const algorithm = (params.get('algorithm') ?? '').toUpperCase();
  if (algorithm !== '' && !(OTP_ALGORITHMS as readonly string[]).includes(algorithm)) {
    throw new Error(`Invalid algorithm: "${algorithm}". Must be SHA1, SHA256, or SHA512`);
  }

  // Only the first colon separates: "A:b:c" gives issuer "A" and label "b:c".
  const colon = path.indexOf(':');
  const label = colon >= 0 ? path.slice(colon + 1).trim() : path;
  const labelIssuer = colon >= 0 ? path.slice(0, colon).trim() : '';
  const issuerParam = params.get('issuer');
  const type = OTP_HOSTS[host];
  const config: OtpConfig = {
    type,
    label,
    secret: secretParam.toUpperCase().replace(/\s+/g, ''),
    algorithm: algorithm || DEFAULTS.algorithm,
    digits: integerParam(params.get('digits'), DEFAULTS.digits),
  };
  // A filled issuer parameter wins over the label's prefix. An empty parameter is kept as an empty
  // issuer only when the label has none; with neither, the field stays unset.
  if (issuerParam) config.issuer = issuerParam;
  else if (labelIssuer) config.issuer = labelIssuer;
  else if (issuerParam !== null) config.issuer = '';
  if (type === 'TOTP') config.period = integerParam(params.get('period'), DEFAULTS.period);
  else config.counter = integerParam(params.get('counter'), DEFAULTS.counter);
  return config;
}
