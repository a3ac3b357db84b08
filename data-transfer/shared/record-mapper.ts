// Small builders the readers share, so each reader only says where its fields come from.
import type { CustomField, ImportRecord, ReadResult, SkippedItem } from '../types';

export const RECORD_TYPES = {
  login: 'login',
  identity: 'identity',
  creditCard: 'creditCard',
  note: 'note',
  custom: 'custom',
  wifiPassword: 'wifiPassword',
  passPhrase: 'passPhrase',
} as const;

/** Gives "https://" to a text that starts with neither lower-case scheme; nothing is trimmed or lower-cased. */
export const ensureHttpsScheme = (url: string): string =>
  url.startsWith('http://') || url.startsWith('https://') ? url : `https://${url}`;

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const customField = (note: string): CustomField => ({ type: 'note', note });

/** A custom field of the form "label: value". */
export const noteLine = (label: unknown, value: unknown): CustomField => customField(`${textOf(label)}: ${textOf(value)}`);

export const joinNonEmpty = (parts: readonly unknown[], separator: string): string =>
  parts
    .map(textOf)
    .filter((part) => part !== '')
    .join(separator);

export const oneWebsite = (url: string | undefined): string[] => (url ? [ensureHttpsScheme(url)] : []);

export const record = (
  type: string,
  data: Record<string, unknown>,
  folder: string | null | undefined,
  isFavorite = false,
): ImportRecord => ({ type, data, folder: folder ?? null, isFavorite });

export const folderOrNone = (name: string | undefined | null): string | null => (name ? name : null);

export const readResult = (records: ImportRecord[], skipped: SkippedItem[] = [], warnings: string[] = []): ReadResult => ({
  records,
  skipped,
  warnings,
});

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The object at `value`, or an empty object where it is absent or not one. */
export const objectOr = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
