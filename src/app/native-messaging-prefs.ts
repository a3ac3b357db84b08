// The extension preferences as the page holds them, their push to the main process, the legacy
// key hand-over, and the bridge from `nm:event` pushes to window events.
import type { NativeMessagingEvent, NativeMessagingPreferences } from '../../shared/bridge-types';
import { getDesktopBridge } from './desktop-bridge';
import {
  LOCAL_STORAGE_KEYS,
  applyAutoLockEnabled,
  applyAutoLockTimeout,
  getAutoLockTimeoutMs,
  isAutoLockEnabled,
  isNativeMessagingEnabled,
  readSetting,
  removeSetting,
  writeSetting,
} from './local-settings';
import { logger } from './page-logger';
import { PAGE_WINDOW_EVENTS, fireCustomWindowEvent } from './window-events';

const LOG_TAG = 'NM-PREFS';

export function getNativeMessagingPrefs(): NativeMessagingPreferences {
  return {
    nativeMessagingEnabled: isNativeMessagingEnabled(),
    autoLockEnabled: isAutoLockEnabled(),
    autoLockTimeoutMs: getAutoLockTimeoutMs(),
  };
}

export async function pushNativeMessagingPrefs(): Promise<void> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.setNativeMessagingPrefs !== 'function') return;
  try {
    await bridge.setNativeMessagingPrefs(getNativeMessagingPrefs());
  } catch (error) {
    logger.error(LOG_TAG, 'Failed to push preferences to main:', error);
  }
}

export function setNativeMessagingEnabled(enabled: boolean): void {
  if (enabled) writeSetting(LOCAL_STORAGE_KEYS.NATIVE_MESSAGING_ENABLED, 'true');
  else removeSetting(LOCAL_STORAGE_KEYS.NATIVE_MESSAGING_ENABLED);
  void pushNativeMessagingPrefs();
}

/** Reads the legacy cache as a key list: a JSON list, a JSON text, or the stored text itself. */
export function parseLegacyClientKeys(stored: string): string[] {
  let keys: unknown[] = [stored];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) keys = parsed;
    else if (typeof parsed === 'string') keys = [parsed];
  } catch {
    // Not JSON: the bare text is the key.
  }
  return keys.filter((key): key is string => typeof key === 'string' && key.length > 0);
}

export async function migrateNativeMessagingClientKeys(): Promise<void> {
  const stored = readSetting(LOCAL_STORAGE_KEYS.NM_CLIENT_PUBLIC_KEY);
  const group = getDesktopBridge()?.nativeMessaging;
  if (!stored || typeof group?.importClientKeys !== 'function') return;
  try {
    await group.importClientKeys(parseLegacyClientKeys(stored));
    removeSetting(LOCAL_STORAGE_KEYS.NM_CLIENT_PUBLIC_KEY);
  } catch (error) {
    logger.error(LOG_TAG, 'Failed to migrate client key cache:', error);
  }
}

const payloadField = (payload: unknown, field: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[field] : undefined;

export function forwardNativeMessagingEvent(type: string, payload?: unknown): void {
  // The server checks both values; a malformed one is still never read as "never lock".
  if (type === PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_TIMEOUT) {
    const timeout = payloadField(payload, 'autoLockTimeoutMs');
    if (timeout === null || (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0)) applyAutoLockTimeout(timeout);
    return;
  }
  if (type === PAGE_WINDOW_EVENTS.APPLY_AUTO_LOCK_ENABLED) {
    const enabled = payloadField(payload, 'autoLockEnabled');
    if (typeof enabled === 'boolean') applyAutoLockEnabled(enabled);
    return;
  }
  fireCustomWindowEvent(type, payload);
}

export function subscribeNativeMessagingEvents(): () => void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.onNativeMessagingEvent !== 'function') return () => {};
  return bridge.onNativeMessagingEvent((event: NativeMessagingEvent) => {
    if (event && typeof event.type === 'string') forwardNativeMessagingEvent(event.type, event.payload);
  });
}
