// Collaborators every handler of one server object shares.
import type { NativeMessagingPreferences } from '../../shared/bridge-types';
import type { JsonObject } from '../../platform/local-rpc';

/**
 * `type` is a plain string here, so the compiler does not check it against the event names
 * declared below.
 */
export type EmitEvent = (type: string, payload?: unknown) => void;

export interface PreferencesView {
  get(): NativeMessagingPreferences;
  set(partial: Partial<NativeMessagingPreferences>): void;
}

export type Params = JsonObject;

/** Events the server and its handlers raise towards the page. */
export const SERVER_EVENTS = {
  ipcActivity: 'ipc-activity',
  pairingSecretRotated: 'pairing-secret-rotated',
  applyAutoLockTimeout: 'apply-auto-lock-timeout',
  applyAutoLockEnabled: 'apply-auto-lock-enabled',
  resetTimer: 'reset-timer',
  extensionLock: 'extension-lock',
  extensionExit: 'extension-exit',
} as const;

/**
 * The values are taken from SERVER_EVENTS, so a handler and the server cannot drift apart on the
 * spelling of a shared event.
 */
export const HANDLER_EVENTS = {
  extensionLock: SERVER_EVENTS.extensionLock,
  extensionExit: SERVER_EVENTS.extensionExit,
} as const;

/**
 * Null, an array or a primitive becomes a new empty object, so paramsOf([1]) gives {}. A real
 * object comes back uncopied, with its field values still unchecked.
 */
export function paramsOf(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Does not trim, so ' ' passes.
 */
export const isNonEmptyString = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
