// The desktop shell's typed surface. System code imports these types and the
// constants below; the implementation behind them may change, this file only grows.

/** The one origin the page is served from. The page's local settings are keyed to it, so it never changes. */
export const APP_ORIGIN = 'https://app.quenfold.invalid';

/** Browser permissions the app origin holds without a prompt: its copy and paste buttons use the clipboard. */
export const APP_ORIGIN_PERMISSIONS = ['clipboard-read', 'clipboard-write'] as const;

/** Path of the host page document on the app origin. */
export const HOST_PAGE_PATH = '/index.html';

/** Settings the shell reads from the environment. */
export const SHELL_SETTINGS = {
  /** Path of the Chromium binary; else `chromium` (then `chromium-browser`) on PATH. */
  chromium: 'QUENFOLD_CHROMIUM',
  /** "1" runs the window headless (tests, CI). */
  headless: 'QUENFOLD_HEADLESS',
  /** "1" makes the app's own command run one of the known helper scripts instead of the app. */
  runAsScript: 'QUENFOLD_RUN_AS_SCRIPT',
  /** "1" marks a packaged build (installed package layout: resources/app). */
  packaged: 'QUENFOLD_PACKAGED',
} as const satisfies Record<string, string>;

/**
 * Helper scripts the app's own command may run in plain-script mode, relative to the
 * application folder. Anything else is refused. Extend here.
 */
export const PLAIN_SCRIPT_ALLOW_LIST = {
  nativeHost: 'dist/native-messaging-bridge.bundle',
  clipboardCleanup: 'dist/clipboardCleanupHelper.bundle',
} as const satisfies Record<string, string>;
export type PlainScriptName = keyof typeof PLAIN_SCRIPT_ALLOW_LIST;

export const SHELL_ERROR_CODES = {
  scriptNotAllowed: 'SHELL_SCRIPT_NOT_ALLOWED',
  chromiumNotFound: 'SHELL_CHROMIUM_NOT_FOUND',
  invalidUrl: 'SHELL_INVALID_URL',
  windowDestroyed: 'SHELL_WINDOW_DESTROYED',
  senderRefused: 'SHELL_SENDER_REFUSED',
  noHandler: 'SHELL_NO_HANDLER',
  unsupportedPlatform: 'SHELL_UNSUPPORTED_PLATFORM',
  clipboardUnavailable: 'SHELL_CLIPBOARD_UNAVAILABLE',
  downloadNameTaken: 'SHELL_DOWNLOAD_NAME_TAKEN',
  downloadFailed: 'SHELL_DOWNLOAD_FAILED',
} as const satisfies Record<string, string>;
export type ShellErrorCode = (typeof SHELL_ERROR_CODES)[keyof typeof SHELL_ERROR_CODES];

export type ShellPlatform = 'linux' | 'darwin' | 'win32';

// ---------------------------------------------------------------------------
// Application object

export type AppPathName = 'appData' | 'userData' | 'home' | 'temp' | 'exe' | 'logs';

/** Passed to `before-quit` / `will-quit` listeners; `preventDefault` cancels that quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What a second launch tells the instance holding the lock. */
export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export interface DesktopAppEvents {
  ready: [];
  /** Emitted when the last window closed while not quitting. Without a listener the app quits. */
  'window-all-closed': [];
  'before-quit': [event: QuitEvent];
  'will-quit': [event: QuitEvent];
  quit: [exitCode: number];
  'second-instance': [event: Record<string, never>, argv: string[], workingDirectory: string];
  /** Dock click on macOS; never emitted elsewhere. */
  activate: [];
}
export type DesktopAppEventName = keyof DesktopAppEvents;

export interface CommandLine {
  /** Adds a Chromium switch (`--name` or `--name=value`) to the window's browser. */
  appendSwitch(name: string, value?: string): void;
  /** True when the switch was appended or is on this process's own command line. */
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface Dock {
  setIcon(image: NativeImage): void;
}

/** The command line that makes the app's own executable run something (the app, or a helper script). */
export interface AppCommand {
  command: string;
  args: string[];
  /** Variables to add to the caller's environment. */
  env: Record<string, string>;
}

export interface DesktopApp {
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends DesktopAppEventName>(event: K, listener: (...args: DesktopAppEvents[K]) => void): this;
  once<K extends DesktopAppEventName>(event: K, listener: (...args: DesktopAppEvents[K]) => void): this;
  off<K extends DesktopAppEventName>(event: K, listener: (...args: DesktopAppEvents[K]) => void): this;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application folder: the folder of the package metadata (holds the host page, dist/, assets/). */
  getAppPath(): string;
  /** Packaged: the folder holding `app/`; unpackaged: the application folder. */
  readonly resourcesPath: string;
  readonly platform: ShellPlatform;

  /**
   * One instance per user-data folder (call after the user-data path is pinned).
   * False when another live instance holds it; that instance then receives `second-instance`.
   * A lock left by a crashed process is taken over.
   */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Orderly quit: before-quit, windows closed, will-quit, quit, then the process ends with code 0. */
  quit(): void;
  /** Ends the process at once with `code`, closing the browser without events. */
  exit(code?: number): void;
  /** Starts a new instance (same command and arguments) once this process has ended. */
  relaunch(): void;

  readonly commandLine: CommandLine;
  /** Windows taskbar identity; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS only; undefined elsewhere. */
  readonly dock: Dock | undefined;

  /** The app's own command running `scriptPath` (which must be on the allow-list) with `args`, in plain-script mode. */
  getPlainScriptCommand(scriptPath: string, args?: string[]): AppCommand;
}

// ---------------------------------------------------------------------------
// Window

export interface ConsoleMessageDetails {
  /** The console level as Chromium names it: "log", "debug", "info", "warning", "error", ... */
  level: string;
  message: string;
  /** URL of the script that logged, or the empty text. */
  sourceId: string;
  /** 1-based line number, 0 when unknown. */
  lineNumber: number;
}

export interface FailLoadDetails {
  /** Chromium's net error number (negative), e.g. -6 for a missing file; -2 when only a name is known. */
  errorCode: number;
  /** Chromium's error name, e.g. "ERR_FILE_NOT_FOUND". */
  errorDescription: string;
  validatedURL: string;
}

export interface RenderProcessGoneDetails {
  /** "crashed" when the page's renderer died; Chromium gives no finer reason here. */
  reason: string;
  /** Chromium does not report the renderer's exit code over this channel: always null. */
  exitCode: number | null;
}

/** A page download that could not be kept; the file's name stays out, it may be record data. */
export interface DownloadFailedDetails {
  /** The system's error code (ENAMETOOLONG, EACCES, ...) or a SHELL_ code. */
  code: string;
}

export interface DesktopWindowEvents {
  closed: [];
  'console-message': [details: ConsoleMessageDetails];
  'did-fail-load': [details: FailLoadDetails];
  'did-finish-load': [];
  'download-failed': [details: DownloadFailedDetails];
  'render-process-gone': [details: RenderProcessGoneDetails];
}
export type DesktopWindowEventName = keyof DesktopWindowEvents;

export interface WindowOpenDetails {
  url: string;
}
/** New windows are always refused; a handler may only say so. */
export interface WindowOpenResponse {
  action: 'deny';
}
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResponse | void;

export type NavigationDecision = 'allow' | 'deny';
export interface WillNavigateDetails {
  url: string;
  /** The page's current URL (a navigation to it is a reload). */
  currentUrl: string;
}
/** Decides a main-frame navigation the page started. Without a handler only a reload proceeds. */
export type WillNavigateHandler = (details: WillNavigateDetails) => NavigationDecision | Promise<NavigationDecision>;

export interface DesktopWindowOptions {
  width?: number;
  height?: number;
  /** Chromium has no minimum window size; recorded, enforced only as the initial size floor. */
  minWidth?: number;
  /** Background before and under the page, "#rrggbb". */
  backgroundColor?: string;
  /** Window icon (PNG or ICO path); served as the page's favicon, which Chromium uses in app mode. */
  icon?: NativeImage | string;
  title?: string;
  /** Bundled script text (IIFE) run before the page's own scripts in every app document. */
  preloadScript?: string;
  /** Path of such a bundled script; read at window creation. */
  preloadPath?: string;
}

export interface DesktopWindow {
  readonly id: number;
  /** Navigates to the host page on the app origin; completes when its load finished. */
  loadHostPage(): Promise<void>;
  /** Loads a file of the application folder (path relative to it) from the app origin. */
  loadFile(relativePath: string): Promise<void>;
  getURL(): string;
  reload(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Pushes `data` on `channel` to the page's subscribers; dropped when the window is gone. */
  send(channel: string, data?: unknown): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  onWillNavigate(handler: WillNavigateHandler): void;
  on<K extends DesktopWindowEventName>(event: K, listener: (...args: DesktopWindowEvents[K]) => void): this;
  once<K extends DesktopWindowEventName>(event: K, listener: (...args: DesktopWindowEvents[K]) => void): this;
  off<K extends DesktopWindowEventName>(event: K, listener: (...args: DesktopWindowEvents[K]) => void): this;
}

// ---------------------------------------------------------------------------
// Main-side channel registry
// Payloads, answers and pushes cross as JSON values: byte arrays travel encoded
// (as SerializedBytes), `undefined` members are dropped.

export interface SenderFrame {
  /** Always true: anything else is refused before a handler sees it. */
  readonly isMainFrame: true;
  readonly url: string;
  readonly origin: string;
}

export interface IpcMainEvent {
  readonly sender: DesktopWindow;
  readonly senderFrame: SenderFrame;
}

export type IpcInvokeHandler = (event: IpcMainEvent, payload: unknown) => unknown | Promise<unknown>;
export type IpcListener = (event: IpcMainEvent, payload: unknown) => void;

export interface IpcMain {
  /** One handler per channel; registering a second for the same channel throws. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page. */
  on(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
}

// ---------------------------------------------------------------------------
// Page side (only inside the bundled preload script; page scripts never see these)

export type Unsubscribe = () => void;

export interface IpcRenderer {
  /** Completes with the handler's answer, or fails with an Error carrying the handler's message and `code`. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** The listener gets the pushed data alone; returns a function removing exactly this listener. */
  on(channel: string, listener: (data: unknown) => void): Unsubscribe;
}

export interface ContextBridge {
  /** Defines a deep-frozen, non-writable, non-configurable global. */
  exposeInMainWorld(name: string, api: object): void;
}

// ---------------------------------------------------------------------------
// Services

export interface Clipboard {
  /** The clipboard's text; the empty text when empty or unreadable. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface Shell {
  /** Hands an absolute URL to the system's default handler; fails when it cannot be started. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  /** Opens a file or folder with its default application; answers the empty text or an error message. */
  openPath(fullPath: string): Promise<string>;
}

export interface NativeImage {
  isEmpty(): boolean;
  /** The file it was loaded from; the empty text for an empty image. */
  getPath(): string;
  toPNG(): Buffer;
}

export interface NativeImageLoader {
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

/** Runs a tool with an argument list (never a shell string); the text input goes on its stdin. */
export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started. */
  error?: Error;
  /** The tool ran past its time-out and was killed (status is then null). */
  timedOut?: true;
}
export interface CommandRunOptions {
  /** Written to the tool's standard input; the input is closed either way. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Clamped to `COMMAND_TIMEOUT_MS` of the command runner; its default when left out. */
  timeoutMs?: number;
  /** The tool leaves a server behind that inherits its streams (clipboard writers and clearers). */
  forksServer?: boolean;
}
export type CommandRunner = (command: string, args: readonly string[], options?: CommandRunOptions) => Promise<CommandResult>;

/** Everything the system gets from the shell; made once by `createDesktopShell`. */
export interface DesktopShell {
  app: DesktopApp;
  ipcMain: IpcMain;
  clipboard: Clipboard;
  shell: Shell;
  nativeImage: NativeImageLoader;
  /** Launches the browser window (after `ready`); it starts on a blank placeholder until `loadHostPage`. */
  createWindow(options?: DesktopWindowOptions): Promise<DesktopWindow>;
  /** Windows that exist and are not destroyed. */
  getAllWindows(): DesktopWindow[];
}

// ---------------------------------------------------------------------------
// Factory and entry points (implemented in ./index and ./plain-script)

/** The page-side entry that the build bundles (IIFE) into the init-script text, and where it lands. */
export const PRELOAD_ENTRY = 'desktop-host/preload.ts';
export const PRELOAD_BUNDLE = 'dist/desktop-preload.js';

export interface PackageMetadataLike {
  name?: string;
  productName?: string;
  version?: string;
}

export interface DesktopShellOptions {
  /** The application folder (host page, dist/, assets/, package.json). */
  appRoot: string;
  /** Script node runs as the app (the main bundle); default `process.argv[1]`. */
  mainScript?: string;
  env?: NodeJS.ProcessEnv;
  platform?: ShellPlatform;
  /** Default: read from package.json in `appRoot`. */
  packageJson?: PackageMetadataLike;
  /** Default: `QUENFOLD_PACKAGED` is "1". */
  isPackaged?: boolean;
  runCommand?: CommandRunner;
}
export type CreateDesktopShell = (options: DesktopShellOptions) => DesktopShell;

export interface PlainScriptOptions {
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  /** Default `process.argv`: [execPath, mainScript, helperScript, ...helperArgs]. */
  argv?: string[];
}
/**
 * Call first thing in the main entry. When the plain-script switch is set it runs the
 * named helper script (allow-listed only; anything else throws with code
 * SHELL_SCRIPT_NOT_ALLOWED) and answers true: the caller then starts nothing else.
 */
export type RunPlainScriptIfRequested = (options: PlainScriptOptions) => Promise<boolean>;
