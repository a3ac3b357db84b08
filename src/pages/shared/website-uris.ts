// A login's two website fields (`websites` and `uris`), the editor's website rows and the
// address normaliser that compares them.
import type { LoginUri } from '../../../vault-lib';

export const URL_MATCH_TYPES = {
  DOMAIN: 'domain',
  HOST: 'host',
  STARTS_WITH: 'startsWith',
  EXACT: 'exact',
} as const satisfies Record<string, string>;
export type UrlMatchType = (typeof URL_MATCH_TYPES)[keyof typeof URL_MATCH_TYPES];

/** The menu's rules in order, with their labels. */
export const URL_MATCH_OPTIONS: ReadonlyArray<{ value: UrlMatchType; label: string }> = [
  { value: URL_MATCH_TYPES.DOMAIN, label: 'Domain' },
  { value: URL_MATCH_TYPES.HOST, label: 'Host' },
  { value: URL_MATCH_TYPES.STARTS_WITH, label: 'Starts with' },
  { value: URL_MATCH_TYPES.EXACT, label: 'Exact' },
];

/**
 * The stored spelling of the menu's "domain"; the other three rules are spelled alike on both
 * sides.
 */
const STORED_DOMAIN_MATCH = 'baseDomain';
const MENU_VALUES: readonly string[] = Object.values(URL_MATCH_TYPES);

const isMenuValue = (value: unknown): value is UrlMatchType => typeof value === 'string' && MENU_VALUES.includes(value);

/**
 * Anything outside the menu also becomes "baseDomain", so a caller that wants to keep another rule
 * must test for it first, as buildRecordUris does.
 */
export const toStoredUriMatch = (menuValue: unknown): string =>
  isMenuValue(menuValue) && menuValue !== URL_MATCH_TYPES.DOMAIN ? menuValue : STORED_DOMAIN_MATCH;

/**
 * Undefined for an unknown rule leaves the fallback to the caller.
 */
export const toMenuUriMatch = (stored: unknown): UrlMatchType | undefined => {
  if (stored === STORED_DOMAIN_MATCH) return URL_MATCH_TYPES.DOMAIN;
  return isMenuValue(stored) ? stored : undefined;
};

/**
 * matchType is a plain string because a row may carry a value outside the menu; buildRecordUris
 * then looks to the stored rule instead.
 */
export interface WebsiteRow {
  id?: string;
  name?: string;
  website: string;
  matchType: string;
}

const GLUED_APP_SCHEME = /^https?:\/\/(?=(androidapp|iosapp):\/\/)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The text trimmed, with a web scheme glued before an app scheme removed. */
export const unwrapAppUri = (text: string): string => text.trim().replace(GLUED_APP_SCHEME, '');

/** Scheme and host lower-cased, "https://" put before a text without a scheme; nothing trimmed. */
export function addHttps(url: string): string {
  const unwrapped = url.replace(GLUED_APP_SCHEME, '');
  const withScheme = SCHEME.test(unwrapped) ? unwrapped : `https://${unwrapped}`;
  const schemeEnd = withScheme.indexOf('://') + 3;
  const scheme = withScheme.slice(0, schemeEnd).toLowerCase();
  const rest = withScheme.slice(schemeEnd);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  // The last "@" is taken, so one inside the user info does not cut it short.
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at + 1);
  const hostAndPort = (at < 0 ? authority : authority.slice(at + 1)).toLowerCase();
  return `${scheme}${userInfo}${hostAndPort}${tail}`;
}

export const normalizeUriKey = (text: unknown): string | undefined =>
  typeof text === 'string' && text.trim() !== '' ? addHttps(text.trim()) : undefined;

interface WebsiteRecord {
  data?: { websites?: unknown; uris?: unknown } | null;
}

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Lists `websites` before `uris`, so when both hold an address the spelling from `websites` is the
 * one kept.
 */
export function collectRecordWebsites(record: WebsiteRecord | null | undefined): string[] {
  const data = record?.data;
  const fromWebsites = (Array.isArray(data?.websites) ? data.websites : []).filter(isNonBlankText).map(unwrapAppUri);
  const fromUris = (Array.isArray(data?.uris) ? data.uris : [])
    .map((entry: unknown) => (entry as { uri?: unknown } | null)?.uri)
    .filter(isNonBlankText)
    .map(unwrapAppUri);
  // With one field empty, the other's list is returned as it is, repeats included; keys are
  // compared just when both have entries.
  if (fromUris.length === 0) return fromWebsites;
  if (fromWebsites.length === 0) return fromUris;
  const seen = new Set<string>();
  const result: string[] = [];
  for (const text of [...fromWebsites, ...fromUris]) {
    const key = normalizeUriKey(text);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    result.push(text);
  }
  return result;
}

export function getWebsiteMatchType(record: WebsiteRecord | null | undefined, website: unknown): UrlMatchType {
  const key = normalizeUriKey(website);
  const uris = record && typeof record === 'object' ? record.data?.uris : undefined;
  if (key !== undefined && Array.isArray(uris)) {
    for (const entry of uris as Array<{ uri?: unknown; match?: unknown } | null>) {
      if (typeof entry?.uri !== 'string') continue;
      // The first entry with the same key decides, even when its rule is unknown and so reads as
      // "domain".
      if (normalizeUriKey(entry.uri) === key) return toMenuUriMatch(entry.match) ?? URL_MATCH_TYPES.DOMAIN;
    }
  }
  return URL_MATCH_TYPES.DOMAIN;
}

export function buildWebsiteRows(record: WebsiteRecord | null | undefined): WebsiteRow[] {
  const websites = collectRecordWebsites(record);
  // The editor gets one blank row to type in; buildRecordUris skips it again if it stays blank.
  if (websites.length === 0) return [{ website: '', matchType: URL_MATCH_TYPES.DOMAIN }];
  return websites.map((website) => ({ website, matchType: getWebsiteMatchType(record, website) }));
}

export function buildRecordUris(rows: unknown, storedUris: unknown): LoginUri[] {
  if (!Array.isArray(rows)) return [];
  const stored = new Map<string, LoginUri>();
  for (const entry of Array.isArray(storedUris) ? (storedUris as Array<Partial<LoginUri> | null>) : []) {
    if (typeof entry?.uri !== 'string') continue;
    const key = normalizeUriKey(entry.uri);
    // When stored entries share a key, the last one wins.
    if (key !== undefined) stored.set(key, entry as LoginUri);
  }
  const result: LoginUri[] = [];
  for (const row of rows as Array<Partial<WebsiteRow> | null>) {
    const text = typeof row?.website === 'string' ? row.website.trim() : '';
    if (text === '') continue;
    const uri = unwrapAppUri(text);
    // A rule from the menu beats whatever was stored for the address.
    if (isMenuValue(row?.matchType)) {
      result.push({ uri, match: toStoredUriMatch(row.matchType) });
      continue;
    }
    const previous = stored.get(normalizeUriKey(uri) ?? '');
    // Any non-empty stored rule is kept as it is, even one the menu does not offer.
    result.push({ uri, match: typeof previous?.match === 'string' && previous.match !== '' ? previous.match : STORED_DOMAIN_MATCH });
  }
  return result;
}
