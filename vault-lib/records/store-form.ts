import type { StoredEntry, VaultRecord } from './record-types';

/** A record created with a code configuration enters the store with its public part only. */
export const withoutSecret = (record: VaultRecord): StoredEntry => {
  const otp = record.data?.otp;
  if (!otp) return record;
  const { otp: _otp, otpInput: _otpInput, ...data } = record.data;
  const otpPublic: NonNullable<StoredEntry['otpPublic']> = { type: otp.type, digits: otp.digits };
  if (otp.issuer !== undefined) otpPublic.issuer = otp.issuer;
  if (otp.label !== undefined) otpPublic.label = otp.label;
  if (otp.type === 'TOTP') otpPublic.period = otp.period;
  return { ...record, data, otpPublic };
};
