// The current stored form of a record: the schema marker, and a login's addresses both as `uris` ({ uri, match })
// and as the former `websites` list. The engine writes it when it carries a former-form record over; the page
// reads every record through it. It imports nothing, so page code may import it (`quenfold-lib-vault-core/record-form`).

/** The record form written under `record-v2/`; the former form (`record/`) is 1. */
export const CURRENT_RECORD_SCHEMA = 2;

// The stored type of a login record; a record of another type converts only when it holds address lists.
const LOGIN_TYPE = 'login';
const DEFAULT_URI_MATCH = 'baseDomain';

export interface LoginUri {
  uri: string;
  match: string;
}

type Loose = Record<string, unknown>;

const isPlainRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const toLoginUri = (uri: unknown, match: unknown): LoginUri => ({
  uri: uri as string,
  match: nonEmptyText(match) ? match : DEFAULT_URI_MATCH,
});

export const urisToWebsites = (uris: unknown, websites: unknown): string[] => {
  if (Array.isArray(uris)) {
    return uris.filter((entry) => isPlainRecord(entry) && typeof entry.uri === 'string').map((entry) => entry.uri as string);
  }
  if (Array.isArray(websites)) return [...(websites as string[])];
  return [];
};

export const websitesToUris = (websites: unknown, uris: unknown): LoginUri[] => {
  const matches = new Map<string, unknown>();
  if (Array.isArray(uris)) {
    for (const entry of uris) {
      if (isPlainRecord(entry) && typeof entry.uri === 'string') matches.set(entry.uri, entry.match);
    }
  }
  const list = Array.isArray(websites) ? (websites as unknown[]) : [];
  return list.map((w) => toLoginUri(w, matches.get(w as string)));
};

const isCurrentUri = (entry: unknown): boolean => {
  if (!isPlainRecord(entry) || typeof entry.uri !== 'string' || !nonEmptyText(entry.match)) return false;
  let count = 0;
  for (const key in entry) {
    if (key !== (count === 0 ? 'uri' : 'match')) return false;
    count += 1;
  }
  return count === 2;
};

const sameWebsites = (uris: LoginUri[], websites: unknown): boolean =>
  Array.isArray(websites) && websites.length === uris.length && uris.every((entry, i) => websites[i] === entry.uri);

/**
 * A login's addresses in both lists, set on `data`. With `keepCurrent`, lists already in the current form stay
 * the same arrays; otherwise both are new.
 */
const convertAddresses = (type: unknown, data: Loose, keepCurrent: boolean): void => {
  if (type !== LOGIN_TYPE && !Array.isArray(data.websites) && !Array.isArray(data.uris)) return;
  let uris: unknown;
  if (!Array.isArray(data.uris) || data.uris.length === 0) {
    uris = websitesToUris(data.websites, data.uris);
  } else if (keepCurrent && (data.uris as unknown[]).every(isCurrentUri)) {
    uris = data.uris;
  } else {
    uris = (data.uris as unknown[]).map((entry) =>
      isPlainRecord(entry) && typeof entry.uri === 'string' ? toLoginUri(entry.uri, entry.match) : entry,
    );
  }
  const keptWebsites = keepCurrent && uris === data.uris && sameWebsites(uris as LoginUri[], data.websites);
  if (!keptWebsites) data.websites = urisToWebsites(uris, data.websites);
  data.uris = uris;
};

/** A stored record (either form) in the current form; anything but a plain object is answered as it is. */
export const toCurrentRecordForm = <T>(stored: T): T | (T & { schema: typeof CURRENT_RECORD_SCHEMA; data: Loose }) => {
  if (!isPlainRecord(stored)) return stored;
  const data: Loose = isPlainRecord(stored.data) ? { ...stored.data } : {};
  convertAddresses(stored.type, data, false);
  return { ...stored, schema: CURRENT_RECORD_SCHEMA, data };
};

/**
 * What `toCurrentRecordForm` answers, made from `stored` itself: for a value nothing else holds (a delivery
 * the page has just parsed), which then needs no copy. A frozen value is copied.
 */
export const intoCurrentRecordForm = <T>(stored: T): T | (T & { schema: typeof CURRENT_RECORD_SCHEMA; data: Loose }) => {
  if (!isPlainRecord(stored)) return stored;
  if (Object.isFrozen(stored) || (isPlainRecord(stored.data) && Object.isFrozen(stored.data))) return toCurrentRecordForm(stored);
  const record: Loose = stored;
  // In the copy's key order: `schema` before a `data` that was not there.
  record.schema = CURRENT_RECORD_SCHEMA;
  if (!isPlainRecord(record.data)) record.data = {};
  convertAddresses(record.type, record.data as Loose, true);
  return stored as T & { schema: typeof CURRENT_RECORD_SCHEMA; data: Loose };
};
