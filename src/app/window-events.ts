// Every event the page itself fires on its window, in one table.
export const PAGE_WINDOW_EVENTS = {
  AUTO_LOCK_SETTINGS_CHANGED: 'auto-lock-settings-changed',
  APPLY_AUTO_LOCK_ENABLED: 'apply-auto-lock-enabled',
  APPLY_AUTO_LOCK_TIMEOUT: 'apply-auto-lock-timeout',
  RESET_TIMER: 'reset-timer',
  IPC_ACTIVITY: 'ipc-activity',
  EXTENSION_LOCK: 'extension-lock',
  EXTENSION_EXIT: 'extension-exit',
  PAIRING_SECRET_ROTATED: 'pairing-secret-rotated',
} as const satisfies Record<string, string>;

export type PageWindowEvent = (typeof PAGE_WINDOW_EVENTS)[keyof typeof PAGE_WINDOW_EVENTS];

// The session events the extension server raises; shared with the server.
export const HANDLER_EVENTS = {
  extensionLock: PAGE_WINDOW_EVENTS.EXTENSION_LOCK,
  extensionExit: PAGE_WINDOW_EVENTS.EXTENSION_EXIT,
} as const satisfies Record<string, PageWindowEvent>;

export function firePlainWindowEvent(type: string): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(type));
}

export function fireCustomWindowEvent(type: string, detail: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(type, { detail }));
}
