/*
 * Small lookups for showing records: a subtitle is the first non-empty text among four data fields
 * in a fixed order, and an empty string when none has one.
 */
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
  // Just the exact text "false" turns the reminder off; any other value leaves it on.
  return readSetting(LOCAL_STORAGE_KEYS.PASSWORD_CHANGE_REMINDER_ENABLED) === 'false';
}
