// Proton Pass plain exports: the JSON object of vaults and items, and the CSV table.
import { MESSAGES } from '../../constants';
import { invalidFile, unsupportedFileType } from '../../errors';
import { csvTable } from '../../csv/columns';
import { parseCsvRows } from '../../csv/tokenizer';
import { jsonValue, parseBoundedJson } from '../../shared/json';
import { parseOtpUriStrict } from '../../../src/utils/parse-otp-uri-strict';
import { customField, ensureHttpsScheme, isPlainObject, noteLine, objectOr, readResult, record, textOf } from '../../shared/record-mapper';
import type { CustomField, FileType, ImportRecord, ReaderInput, ReadResult } from '../../types';

type Content = Record<string, unknown>;

/**
 * An empty or unreadable one-time code address gives undefined, so the login is imported without a
 * code and the file is not refused.
 */
function otpSecret(uri: unknown): string | undefined {
  const text = textOf(uri);
  if (!text) return undefined;
  try {
    return parseOtpUriStrict(text).secret;
  } catch {
    return undefined;
  }
}

/**
 * Serves both formats: the JSON reader passes an item's content as it is, and the CSV reader
 * builds an object of the same shape. The result has no title or custom fields, which the callers
 * add.
 */
export function mapProtonLoginContent(content: Content, metadata: Content): Record<string, unknown> {
  const urls = Array.isArray(content.urls) ? content.urls : [];
  const data: Record<string, unknown> = {
    username: textOf(content.itemUsername),
    password: textOf(content.password),
    note: textOf(metadata.note),
    websites: urls.map((url) => ensureHttpsScheme(textOf(url))),
  };
  // The otpInput key is set only when there is a secret, so its presence means the login has a
  // code.
  const secret = otpSecret(content.totpUri);
  if (secret) data.otpInput = secret;
  return data;
}

/**
 * Label and content key of the identity details that are kept as custom fields, in this order.
 */
const IDENTITY_EXTRAS = [
  ['Organization', 'organization'],
  ['X-Handle', 'xHandle'],
  ['Company', 'company'],
  ['Job Title', 'jobTitle'],
  ['Social Security Number', 'socialSecurityNumber'],
  ['County', 'county'],
  ['Second Phone Number', 'secondPhoneNumber'],
] as const;

export function mapProtonIdentityContent(content: Content, metadata: Content): Record<string, unknown> {
  const t = (key: string) => textOf(content[key]);
  // Empty details are left out, so an identity with just a company gets one custom field.
  const customFields: CustomField[] = IDENTITY_EXTRAS.filter(([, key]) => t(key) !== '').map(([label, key]) => noteLine(label, t(key)));
  return {
    fullName: t('fullName'),
    email: t('email'),
    phoneNumber: t('phoneNumber'),
    address: (t('streetAddress') || t('floor')).trim(),
    zip: t('zipOrPostalCode'),
    city: t('city'),
    region: t('stateOrProvince'),
    country: t('countryOrRegion'),
    passportNumber: t('passportNumber'),
    passportDob: t('birthdate'),
    passportGender: t('gender'),
    drivingLicenseNumber: t('licenseNumber'),
    passportFullName: '',
    passportIssuingCountry: '',
    idCardNumber: '',
    idCardIssuingCountry: '',
    drivingLicenseIssuingCountry: '',
    note: textOf(metadata.note),
    customFields,
  };
}

export function parseProtonPassJson(value: unknown): ImportRecord[] {
  // The structure is checked strictly: missing vaults, a vault without an item list or an item
  // without data each refuse the whole file, and no partial list is returned.
  if (!isPlainObject(value) || !isPlainObject(value.vaults)) throw invalidFile('The file holds no Proton Pass vaults');
  const records: ImportRecord[] = [];
  // The keys of the vaults object are not used; a vault's name becomes the folder of its items, or
  // null when empty.
  for (const vault of Object.values(value.vaults)) {
    const v = objectOr(vault);
    if (!Array.isArray(v.items)) throw invalidFile('A vault of the file has no list of items');
    for (const item of v.items) {
      const i = objectOr(item);
      if (!isPlainObject(i.data)) throw invalidFile('An item of the file has no data');
      const metadata = objectOr(i.data.metadata);
      const content = objectOr(i.data.content);
      const itemType = textOf(i.data.type);
      // Built anew for each item, so no two records share a custom field list. It is spread first
      // below, which lets an identity's own custom fields replace the empty list.
      const base = { title: textOf(metadata.name), customFields: [] as CustomField[] };
      // An alias is renamed to custom. Any other type keeps its name, and one without a mapping
      // below carries just the title and an empty custom field list.
      let type = itemType;
      let data: Record<string, unknown> = base;
      if (itemType === 'login') data = { ...base, ...mapProtonLoginContent(content, metadata) };
      else if (itemType === 'identity') data = { ...base, ...mapProtonIdentityContent(content, metadata) };
      else if (itemType === 'note') data = { ...base, note: textOf(metadata.note) };
      else if (itemType === 'alias') type = 'custom';
      records.push(record(type, data, textOf(v.name) || null, i.pinned === true));
    }
  }
  return records;
}

export function parseProtonPassCsv(text: string): ImportRecord[] {
  const { cell, dataRows } = csvTable(parseCsvRows(text), 'keyedAsTokenised');
  return dataRows.map((row) => {
    // No default here, unlike the other CSV readers: an absent column stays undefined, and each
    // use decides what that means.
    const get = (name: string) => cell(row, name);
    const type = get('type') ?? '';
    const title = get('name') ?? '';
    const note = get('note') ?? '';
    let data: Record<string, unknown>;
    if (type === 'login') {
      const url = get('url');
      // The cells are arranged like a JSON login so that the same mapping applies. The email
      // stands in when the username is empty, and an empty url gives no website.
      data = {
        title,
        ...mapProtonLoginContent(
          { itemUsername: get('username') || get('email') || '', password: get('password'), urls: url ? [url] : [], totpUri: get('totp') },
          { note },
        ),
      };
    } else if (type === 'identity') {
      let parsed: unknown;
      try {
        // An identity row carries its details as JSON in the note cell. When that can't be parsed,
        // the row is still imported with the details it lacks left empty.
        parsed = parseBoundedJson(note);
      } catch {
        parsed = undefined;
      }
      const content = objectOr(parsed);
      // The note comes from inside the parsed details; the cell itself is the JSON text and would
      // be wrong as a note.
      data = { title, ...mapProtonIdentityContent(content, { note: content.note }) };
    } else if (type === 'note') {
      data = { title, note };
    } else {
      // Aliases and unknown types have no fields for these cells, so the note and the email are
      // kept as custom fields, in that order.
      data = { title: get('name'), customFields: [customField(note), customField(get('email') ?? '')] };
    }
    return { type: type === 'alias' ? 'custom' : type, data, folder: get('vault') ?? '', isFavorite: false };
  });
}

export async function importProtonPassFile(content: ReaderInput, fileType: FileType): Promise<ReadResult> {
  if (fileType === 'json') return readResult(parseProtonPassJson(jsonValue(content)));
  if (fileType === 'csv') return readResult(parseProtonPassCsv(String(content)));
  throw unsupportedFileType(MESSAGES.useJsonOrCsv);
}
