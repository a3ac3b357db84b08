// Bridge script: runs before the page's own scripts and publishes `desktopBridge`, the page's whole
// view of the main process. Nothing of the channel mechanism is reachable from the page.
import { contextBridge, ipcRenderer } from '../platform/desktop-shell/renderer';
import type { DesktopBridge, NativeMessagingBridge, PushChannel, RequestChannel } from '../shared/bridge-types';

// The window runs on this machine, so the browser's own platform names the operating system.
function platformName(): string {
  // The patterns are anchored at the start and ignore case: 'Win32' gives win32 and 'MacIntel'
  // gives darwin. Without the anchor a name such as 'Darwin' would match the first test. Anything
  // else, including an empty value, counts as linux.
  const reported = navigator.platform || '';
  if (/^win/i.test(reported)) return 'win32';
  if (/^mac/i.test(reported)) return 'darwin';
  return 'linux';
}

/**
 * `T` is only a compile-time promise; the reply is not checked here. A rejection passes on to the
 * page.
 */
function request<T>(channel: RequestChannel, payload?: unknown): Promise<T> {
  return ipcRenderer.invoke(channel, payload) as Promise<T>;
}

/**
 * For channels that only announce that something happened. The page's callback gets no argument
 * even when data was sent, and the function `on` returns goes back to the page to end the
 * subscription.
 */
function signal(channel: PushChannel) {
  return (callback: () => void) => ipcRenderer.on(channel, () => callback());
}

/**
 * Like `signal`, but hands over the data alone. It is cast to `T` without a check, so the sender
 * has to keep to the agreed shape.
 */
function payload<T>(channel: PushChannel) {
  return (callback: (data: T) => void) => ipcRenderer.on(channel, (data) => callback(data as T));
}

const nativeMessaging: NativeMessagingBridge = {
  setup: () => request('nm:setup'),
  start: () => request('nm:start'),
  stop: () => request('nm:stop'),
  isRunning: () => request('nm:isRunning'),
  cleanup: () => request('nm:cleanup'),
  // The argument is optional, so it is turned into a real boolean: `identity()` sends false and
  // any truthy value sends true.
  identity: (reset) => request('nm:identity', { reset: Boolean(reset) }),
  pairedClients: () => request('nm:pairedClients'),
  removeClient: (publicKey) => request('nm:removeClient', { publicKey }),
  closeSessionsForClient: (publicKey) => request('nm:closeSessionsForClient', { publicKey }),
  clearSessions: () => request('nm:clearSessions'),
  markPairingApproved: () => request('nm:markPairingApproved'),
  importClientKeys: (keys) => request('nm:importClientKeys', { keys }),
};

const desktopBridge: DesktopBridge = {
  platform: platformName(),
  getConfig: () => request('runtime:getConfig'),
  onRuntimeUpdating: signal('runtime:updating'),
  onRuntimeUpdated: signal('runtime:updated'),
  applyUpdate: () => request('runtime:applyUpdate'),
  restart: () => request('runtime:restart'),
  checkUpdated: () => request('runtime:checkUpdated'),
  clearClipboardAfter: (text, delayMs) => request('clipboard:clearAfter', { text, delayMs }),
  vaultInvoke: (method, args) => request('vault:invoke', { method, args }),
  vaultOnUpdate: signal('vault:update'),
  vaultOnMasterUpdate: signal('vault:master-update'),
  vaultOnPersonalSwarmEnvelope: payload('vault:personal-swarm-envelope'),
  clearStaleVaultsDir: () => request('vault:clearStaleVaultsDir'),
  // The link travels bare and not wrapped in an object as most payloads are, so the handler must
  // expect the value itself.
  openExternal: (url) => request('shell:openExternal', url),
  openLogsFolder: () => request('vault:openLogsFolder'),
  isLoggingEnabled: () => request('vault:isLoggingEnabled'),
  setLogging: (enabled) => request('vault:setLogging', { enabled: Boolean(enabled) }),
  // One-way, so the page gets no promise to wait for. The catch keeps an error report from raising
  // an error of its own.
  logError: (component, args) => {
    try {
      ipcRenderer.send('renderer:logError', { component, args });
    } catch {
      // A report that cannot be sent is dropped.
    }
  },
  setNativeMessagingPrefs: (prefs) => request('nm:prefs', prefs),
  onNativeMessagingEvent: payload('nm:event'),
  onDownloadFailed: payload('download:failed'),
  nativeMessaging,
};

contextBridge.exposeInMainWorld('desktopBridge', desktopBridge);
