// The page bridge's records and channel names, shared by the main process, the bridge script and the page.
import type { VaultMethod } from './vault-methods';

// Request channels of the browser-extension controller, registered before every other channel.
export const NM_REQUEST_CHANNELS = [
  'nm:prefs',
  'nm:setup',
  'nm:start',
  'nm:stop',
  'nm:isRunning',
  'nm:cleanup',
  'nm:identity',
  'nm:pairedClients',
  'nm:removeClient',
  'nm:closeSessionsForClient',
  'nm:clearSessions',
  'nm:markPairingApproved',
  'nm:importClientKeys',
] as const;
/**
 * Derived from the list, so a channel added there joins this type with no second edit.
 */
export type NmRequestChannel = (typeof NM_REQUEST_CHANNELS)[number];

export const RUNTIME_REQUEST_CHANNELS = [
  'runtime:getConfig',
  'runtime:applyUpdate',
  'runtime:restart',
  'runtime:checkUpdated',
] as const;

export const HOST_REQUEST_CHANNELS = [
  'shell:openExternal',
  'vault:invoke',
  'clipboard:clearAfter',
  'vault:clearStaleVaultsDir',
  'vault:openLogsFolder',
  'vault:isLoggingEnabled',
  'vault:setLogging',
] as const;

/**
 * The browser-extension channels come first here too, so code that registers in this order keeps
 * the rule stated at their list.
 */
export const REQUEST_CHANNELS = [...NM_REQUEST_CHANNELS, ...RUNTIME_REQUEST_CHANNELS, ...HOST_REQUEST_CHANNELS] as const;
/**
 * `as const` on the lists keeps the literal names; without it this type would widen to plain
 * `string`.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/**
 * Kept out of REQUEST_CHANNELS because no answer comes back: `logError` returns void where the
 * request members return promises.
 */
export const ONE_WAY_CHANNELS = ['renderer:logError'] as const;
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];

/**
 * Messages towards the page. There are seven, and DesktopBridge has seven members that take a
 * callback and return an Unsubscribe; a new channel needs such a member, and its name in
 * DESKTOP_BRIDGE_MEMBERS.
 */
export const PUSH_CHANNELS = [
  'runtime:updating',
  'runtime:updated',
  'vault:update',
  'vault:master-update',
  'vault:personal-swarm-envelope',
  'nm:event',
  'download:failed',
] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/** Payload of `download:failed`: a download the window could not keep in the download folder. */
export interface DownloadFailure {
  code: string;
}

/**
 * Every field is required; `key` and `upgrade` say "no value" with null, not by being absent.
 */
export interface RuntimeConfig {
  storage: string;
  hasVault: boolean;
  key: string | null;
  upgrade: string | null;
  version: string;
  productName: string;
  applink: string;
  userDataPath: string;
  execPath: string;
  bridgePath: string;
  platform: string;
  deviceName: string;
}

/**
 * Because the union includes `string`, any text type-checks as a method, so the compiler does not
 * catch a misspelled name.
 */
export interface VaultInvokeRequest {
  method: VaultMethod | string;
  args?: unknown[];
}

/**
 * Failures can arrive as data, so a promise that resolves does not yet mean success. Testing `ok`
 * narrows the type to `data` or `error`; `code` is optional even on a failure.
 */
export type VaultInvokeResult =
  | { ok: true; data: unknown }
  | { ok: false; error: string; code?: string };

/**
 * Holds the two arguments of `clearClipboardAfter`, with the delay in milliseconds.
 */
export interface ClipboardClearRequest {
  text: string;
  delayMs: number;
}

/**
 * Both `isLoggingEnabled` and `setLogging` answer with this, so a caller that changes the setting
 * can read the resulting state from the reply.
 */
export interface LoggingState {
  enabled: boolean;
  forced: boolean;
}

export interface RendererErrorReport {
  component: string;
  args: unknown[];
}

/**
 * The type lets the timeout be null whether or not `autoLockEnabled` is set, so a reader has to
 * handle the two fields separately.
 */
export interface NativeMessagingPreferences {
  nativeMessagingEnabled: boolean;
  autoLockEnabled: boolean;
  autoLockTimeoutMs: number | null;
}

/**
 * `type` is open text and `payload` is unknown and may be absent, so a listener has to narrow both
 * before using them.
 */
export interface NativeMessagingEvent {
  type: string;
  payload?: unknown;
}

/**
 * The date is text, not a Date object, so it has to be parsed before any date arithmetic.
 */
export interface PairingInfo {
  pairingToken: string;
  fingerprint: string;
  creationDate: string;
}

/**
 * Reports failure through `success` and `message`; the type does not tie `manifestPath` to
 * success, so check it separately.
 */
export interface NativeMessagingSetupResult {
  success: boolean;
  message: string;
  manifestPath?: string;
}

export interface NativeMessagingCleanupResult {
  success: boolean;
  message: string;
}

/**
 * Returned by the subscribing members; keep it, since it is the one handle these types offer for
 * ending that subscription.
 */
export type Unsubscribe = () => void;

/**
 * The twelve methods share their names with `nm:` channels, such as `removeClient` and
 * `nm:removeClient`. The thirteenth channel, `nm:prefs`, has no method here; preferences are set
 * through `setNativeMessagingPrefs` on DesktopBridge.
 */
export interface NativeMessagingBridge {
  setup(): Promise<NativeMessagingSetupResult>;
  start(): Promise<unknown>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  cleanup(): Promise<NativeMessagingCleanupResult>;
  identity(reset?: unknown): Promise<PairingInfo>;
  pairedClients(): Promise<unknown[]>;
  removeClient(publicKey: string): Promise<unknown[]>;
  closeSessionsForClient(publicKey: string): Promise<number>;
  clearSessions(): Promise<number>;
  markPairingApproved(): Promise<void>;
  importClientKeys(keys: unknown): Promise<void>;
}

// `window.desktopBridge`: the page's whole view of the main process.
export interface DesktopBridge {
  readonly platform: string;
  getConfig(): Promise<RuntimeConfig>;
  onRuntimeUpdating(callback: () => void): Unsubscribe;
  onRuntimeUpdated(callback: () => void): Unsubscribe;
  applyUpdate(): Promise<unknown>;
  restart(): Promise<unknown>;
  checkUpdated(): Promise<boolean>;
  clearClipboardAfter(text: string, delayMs: number): Promise<boolean>;
  vaultInvoke(method: string, args?: unknown[]): Promise<VaultInvokeResult>;
  /**
   * The callback gets no data, so a listener that needs the new state has to ask for it, as with
   * `vaultOnMasterUpdate`.
   */
  vaultOnUpdate(callback: () => void): Unsubscribe;
  vaultOnMasterUpdate(callback: () => void): Unsubscribe;
  vaultOnPersonalSwarmEnvelope(callback: (message: unknown) => void): Unsubscribe;
  clearStaleVaultsDir(): Promise<void>;
  /** True when the link was handed to the system opener, false when it was refused. */
  openExternal(url: string): Promise<boolean>;
  openLogsFolder(): Promise<void>;
  isLoggingEnabled(): Promise<LoggingState>;
  setLogging(enabled: unknown): Promise<LoggingState>;
  /**
   * Returns nothing, so the caller cannot learn whether the report arrived.
   */
  logError(component: string, args: unknown[]): void;
  setNativeMessagingPrefs(prefs: NativeMessagingPreferences): Promise<{ running: boolean }>;
  onNativeMessagingEvent(callback: (event: NativeMessagingEvent) => void): Unsubscribe;
  onDownloadFailed(callback: (failure: DownloadFailure) => void): Unsubscribe;
  readonly nativeMessaging: NativeMessagingBridge;
}

// Member order of `desktopBridge` and of its `nativeMessaging` object, as the page sees them.
export const DESKTOP_BRIDGE_MEMBERS = [
  'platform',
  'getConfig',
  'onRuntimeUpdating',
  'onRuntimeUpdated',
  'applyUpdate',
  'restart',
  'checkUpdated',
  'clearClipboardAfter',
  'vaultInvoke',
  'vaultOnUpdate',
  'vaultOnMasterUpdate',
  'vaultOnPersonalSwarmEnvelope',
  'clearStaleVaultsDir',
  'openExternal',
  'openLogsFolder',
  'isLoggingEnabled',
  'setLogging',
  'logError',
  'setNativeMessagingPrefs',
  'onNativeMessagingEvent',
  'onDownloadFailed',
  'nativeMessaging',
] as const satisfies readonly (keyof DesktopBridge)[];

/**
 * `satisfies` rejects a name that is not in the interface but accepts a list that lacks one, so a
 * new method must be added here by hand.
 */
export const NATIVE_MESSAGING_BRIDGE_MEMBERS = [
  'setup',
  'start',
  'stop',
  'isRunning',
  'cleanup',
  'identity',
  'pairedClients',
  'removeClient',
  'closeSessionsForClient',
  'clearSessions',
  'markPairingApproved',
  'importClientKeys',
] as const satisfies readonly (keyof NativeMessagingBridge)[];

declare global {
  interface Window {
    /**
     * Optional, so under strict null checks page code has to handle a window without the bridge.
     */
    desktopBridge?: DesktopBridge;
  }
}
