// What the KeePass XML walk and the KDBX walk share: which fields map to record fields, which hold a one-time code.
import { noteLine, oneWebsite, record } from '../../shared/record-mapper';
import type { CustomField, ImportRecord } from '../../types';

export const KEEPASS_STANDARD_FIELDS = ['Title', 'UserName', 'Password', 'URL', 'Notes'] as const;
export const KEEPASS_OTP_FIELDS = ['otp', 'TOTP Settings', 'TOTP Seed', 'TimeOtp-Secret-Base32'] as const;

const STANDARD = new Set<string>(KEEPASS_STANDARD_FIELDS);
const OTP = new Set<string>(KEEPASS_OTP_FIELDS);

export const groupPath = (parentPath: string, name: string): string => (parentPath ? `${parentPath}/${name}` : name);

/** One KeePass entry, its fields in their order, as a login record. */
export function keepassEntryRecord(fields: ReadonlyMap<string, string>, folder: string): ImportRecord {
  const get = (name: string) => fields.get(name) ?? '';
  const customFields: CustomField[] = [];
  for (const [key, value] of fields) {
    if (STANDARD.has(key) || value === '') continue;
    customFields.push(OTP.has(key) ? noteLine('TOTP', value) : noteLine(key, value));
  }
  return record(
    'login',
    {
      title: get('Title'),
      username: get('UserName'),
      password: get('Password'),
      note: get('Notes'),
      websites: oneWebsite(get('URL')),
      customFields,
    },
    folder || null,
  );
}

