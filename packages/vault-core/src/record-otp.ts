// The page never holds a stored code secret: record reads drop `otp`/`otpInput` and add `otpPublic`,
// and a record write that carries neither keeps the stored configuration.
import { OTP_TYPES, effectiveCounter, otpPublic, otpSecretsEqual, parseOtpInput, type OtpConfig } from './extras';

/**
 * Accepts `record/r1` and `record-v2/r1`. A bare `record/` has no id, and `record/r1/x` has a
 * second slash, so neither matches.
 */
const RECORD_KEY = /^record(-v2)?\/[^/]+$/;
export { RECORD_PREFIXES } from './contract';

type PlainObject = Record<string, unknown>;

function isObject(value: unknown): value is PlainObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isRecordKey(key: string): boolean {
  return RECORD_KEY.test(key);
}

/**
 * Checks only the secret and the type; the counter and the other fields are not looked at here.
 */
export function isOtpConfig(value: unknown): value is OtpConfig {
  return isObject(value) && typeof value.secret === 'string' && value.secret !== '' && (value.type === OTP_TYPES.TOTP || value.type === OTP_TYPES.HOTP);
}

export function storedOtp(record: unknown): OtpConfig | null {
  if (!isObject(record) || !isObject(record.data)) return null;
  return isOtpConfig(record.data.otp) ? record.data.otp : null;
}

/**
 * A key set to `undefined` counts as absent, but `null` counts as carried and so keeps the stored
 * code from being copied over.
 */
function carries(data: PlainObject, field: 'otp' | 'otpInput'): boolean {
  return Object.hasOwn(data, field) && data[field] !== undefined;
}

/** The value to store for a record write, given what is stored under the same key. */
export function mergeRecordWrite(incoming: unknown, stored: unknown): unknown {
  if (!isObject(incoming)) return incoming;
  const next: PlainObject = { ...incoming };
  // `otpPublic` is derived on read, so a record that was read and written back must not store it.
  delete next.otpPublic;
  if (!isObject(next.data)) return next;
  const data: PlainObject = { ...next.data };
  next.data = data;
  const storedData = isObject(stored) && isObject(stored.data) ? stored.data : null;
  if (!carries(data, 'otp') && !carries(data, 'otpInput')) {
    if (storedData) {
      if (carries(storedData, 'otp')) data.otp = storedData.otp;
      if (carries(storedData, 'otpInput')) data.otpInput = storedData.otpInput;
    }
    return next;
  }
  // A valid `otp` wins over `otpInput`; the text is parsed only when there is none.
  if (!isOtpConfig(data.otp) && typeof data.otpInput === 'string') {
    const parsed = parseOtpInput(data.otpInput);
    if (parsed) data.otp = parsed;
  }
  const previous = storedOtp(stored);
  // Rewriting the same counter secret must not move its counter back, or used codes would come
  // round again: stored 2 and incoming 0 gives 2. With a different secret the incoming counter
  // stands.
  if (isOtpConfig(data.otp) && previous && data.otp.type === OTP_TYPES.HOTP && previous.type === OTP_TYPES.HOTP && otpSecretsEqual(data.otp.secret, previous.secret)) {
    data.otp = { ...data.otp, counter: Math.max(effectiveCounter(data.otp.counter), effectiveCounter(previous.counter)) };
  }
  return next;
}

/** What a read answers for a stored value: records lose their code secret and gain `otpPublic`. */
export function projectRecord(value: unknown): unknown {
  if (!isObject(value) || !isObject(value.data)) return value;
  const { data } = value;
  // A record with neither key is answered as the same object, not a copy.
  if (!Object.hasOwn(data, 'otp') && !Object.hasOwn(data, 'otpInput')) return value;
  // `otpInput` is bound only to keep it out of `rest`, since it can hold the secret too.
  const { otp, otpInput: _input, ...rest } = data;
  const out: PlainObject = { ...value, data: rest };
  if (isOtpConfig(otp)) out.otpPublic = otpPublic(otp);
  return out;
}

/**
 * Answers a copy and leaves `record` unchanged. A null `otp` removes both fields; an `otp` given
 * without `otpInput` leaves any existing `otpInput` in place.
 */
export function withOtp(record: unknown, otp: OtpConfig | null, otpInput?: string): unknown {
  if (!isObject(record) || !isObject(record.data)) return record;
  const data: PlainObject = { ...record.data };
  if (otp) {
    data.otp = otp;
    if (otpInput !== undefined) data.otpInput = otpInput;
  } else {
    delete data.otp;
    delete data.otpInput;
  }
  return { ...record, data };
}
