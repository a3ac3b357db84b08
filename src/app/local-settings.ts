// The page's settings in the web view's local storage. A missing key stands for the default.
import { DEFAULT_AUTO_LOCK_TIMEOUT } from '../../vault-lib';
import { PAGE_WINDOW_EVENTS, firePlainWindowEvent } from './window-events';

export const LOCAL_STORAGE_KEYS = {
  NATIVE_MESSAGING_ENABLED: 'native-messaging-enabled',
  TOU_ACCEPTED: 'tou-accepted',
  COPY_TO_CLIPBOARD_DISABLED: 'copy-to-clipboard-disabled',
  CLIPBOARD_CLEAR_DISABLED: 'clipboard-clear-disabled',
  PASSWORD_CHANGE_REMINDER_ENABLED: 'password-change-reminder-enabled',
  AUTO_LOCK_ENABLED: 'auto-lock-enabled',
  AUTO_LOCK_TIMEOUT_MS: 'auto-lock-timeout-ms',
  NM_CLIENT_PUBLIC_KEY: 'nm-client-public-key',
  EXTENSION_DIALOG_DISMISSED: 'extension-dialog-dismissed',
} as const satisfies Record<string, string>;

export type LocalStorageKey = (typeof LOCAL_STORAGE_KEYS)[keyof typeof LOCAL_STORAGE_KEYS];

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage access can throw in a locked-down context; the defaults apply then.
    return null;
  }
}

export function readSetting(key: LocalStorageKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSetting(key: LocalStorageKey, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the previous value.
  }
}

export function removeSetting(key: LocalStorageKey): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to undo.
  }
}

/** True when the stored value is exactly "true". */
export function isSettingTrue(key: LocalStorageKey): boolean {
  return readSetting(key) === 'true';
}

export function isNativeMessagingEnabled(): boolean {
  return isSettingTrue(LOCAL_STORAGE_KEYS.NATIVE_MESSAGING_ENABLED);
}

/**
 * The stored auto-lock timeout: null for never, the default when absent. A value that is not a
 * finite number above 0 (a hand-edited or damaged key) counts as the default, never as "lock at once".
 */
export function getAutoLockTimeoutMs(): number | null {
  const stored = readSetting(LOCAL_STORAGE_KEYS.AUTO_LOCK_TIMEOUT_MS);
  if (stored === 'null') return null;
  if (stored === null || stored.trim() === '') return DEFAULT_AUTO_LOCK_TIMEOUT;
  const value = Number(stored);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_AUTO_LOCK_TIMEOUT;
}

export function isAutoLockEnabled(): boolean {
  return readSetting(LOCAL_STORAGE_KEYS.AUTO_LOCK_ENABLED) !== 'false';
}

export function applyAutoLockEnabled(enabled: boolean): void {
  if (enabled) removeSetting(LOCAL_STORAGE_KEYS.AUTO_LOCK_ENABLED);
  else writeSetting(LOCAL_STORAGE_KEYS.AUTO_LOCK_ENABLED, 'false');
  firePlainWindowEvent(PAGE_WINDOW_EVENTS.AUTO_LOCK_SETTINGS_CHANGED);
  firePlainWindowEvent(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_ENABLED);
}

export function applyAutoLockTimeout(timeoutMs: number | null | undefined): void {
  writeSetting(LOCAL_STORAGE_KEYS.AUTO_LOCK_TIMEOUT_MS, timeoutMs == null ? 'null' : String(timeoutMs));
  firePlainWindowEvent(PAGE_WINDOW_EVENTS.AUTO_LOCK_SETTINGS_CHANGED);
  firePlainWindowEvent(PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_TIMEOUT);
}
