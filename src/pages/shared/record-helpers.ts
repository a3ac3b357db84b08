import { LOCAL_STORAGE_KEYS, readSetting } from '../../app/local-settings';

export const FAVORITES_FOLDER_ID = 'favorites';

const SUBTITLE_FIELDS = ['username', 'email', 'name', 'fullName'] as const;

export function getRecordSubtitle(record: { data?: Record<string, unknown> | null } | null | undefined): string {
  const data = record?.data;
  if (!data) return '';
  for (const field of SUBTITLE_FIELDS) {
    const value = data[field];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return '';
}

export function isFavorite(folder: unknown): boolean {
  return folder === FAVORITES_FOLDER_ID;
}

export function isPasswordChangeReminderDisabled(): boolean {
  return readSetting(LOCAL_STORAGE_KEYS.PASSWORD_CHANGE_REMINDER_ENABLED) === 'false';
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A new list in name order; equal names keep their order. */
export function sortByName<T extends { name?: unknown }>(items: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(items)) return [];
  return [...items].sort((a, b) => nameCollator.compare(String(a.name ?? ''), String(b.name ?? '')));
}
