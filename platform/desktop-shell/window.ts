import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isInsideServedFolder, resolveAppRequest } from './app-router';
import type { BrowserDriver } from './browser-driver';
import { BOOT_GLOBAL, parseBridgeMessage } from './bridge-protocol';
import type { BridgeMessage, InvokeReply, PageDelivery, ShellBoot } from './bridge-protocol';
import { isTrustedSender } from './ipc-main';
import type { IpcRegistry } from './ipc-main';
import { downloadFailureCode, keepDownload } from './downloads';
import { netError } from './net-errors';
import { grantAppOriginPermissions } from './permissions';
import { prepareProfile } from './profile';
import { createQuietCollection } from './quiet-collection';
import { TypedEmitter } from './typed-emitter';
import { APP_ORIGIN, HOST_PAGE_PATH, SHELL_ERROR_CODES } from './types';
import { fitWindowToWorkArea, parseWorkArea, type WantedSize } from './window-bounds';
import { prepareWindowTheme } from './window-theme';
import type {
  DesktopWindow,
  DesktopWindowEvents,
  DesktopWindowOptions,
  IpcMainEvent,
  NativeImage,
  NavigationDecision,
  ShellPlatform,
  WillNavigateHandler,
  WindowOpenHandler,
} from './types';

type Playwright = BrowserDriver;

// Keep the browser from talking to the network on its own.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  '--metrics-recording-only',
];

// The page's young generation grows to its default ceiling while a large vault is read in, and keeps that
// size while the window sits idle; at 4 MiB a side the vault's first rows and a keystroke took no longer.
// V8's memory reducer collects once the page allocates little; it starts looking 2 s after a collection or a
// heap growth (not 30 s) and looks again every 2 s (not 8 s), so the rows a search dropped go soon after typing.
const PAGE_HEAP_FLAGS = ['--js-flags=--max-semi-space-size=4 --gc-memory-reducer-start-delay-ms=2000 --memory-reducer-delay-ms=2000'];

const MAX_QUEUED_PUSHES = 10_000;
// Objects the shell holds in the page (the receiver) live in this group.
const OBJECT_GROUP = 'quenfold-shell';
const LAUNCH_TIMEOUT_MS = 30_000;

export interface WindowDeps {
  id: number;
  playwright: Playwright;
  chromiumPath: string;
  headless: boolean;
  platform: ShellPlatform;
  /** Chromium's sandbox cannot run as root. */
  isRoot: boolean;
  profileDir: string;
  appRoot: string;
  env: NodeJS.ProcessEnv;
  /** Switches appended through the app's command line. */
  extraArgs: string[];
  ipc: IpcRegistry;
  loadIcon: (path: string) => NativeImage;
  onError: (error: unknown) => void;
}

function colorToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color ?? '');
  if (!match) return null;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function placeholderUrl(backgroundColor: string | undefined, title: string): string {
  const background = colorToRgba(backgroundColor) ? backgroundColor! : '#ffffff';
  const html = `<!doctype html><html style="background:${background}"><head><title>${escapeHtml(title)}</title></head><body></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

// What Chromium knows of the screen the window is on, read in the placeholder page.
const WORK_AREA_EXPRESSION = '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

/** Centres the window on its screen's work area, shrunk to it where the asked size does not fit. */
async function fitToWorkArea(page: Page, cdp: CDPSession, wanted: WantedSize): Promise<void> {
  const area = parseWorkArea(await page.evaluate(WORK_AREA_EXPRESSION));
  if (!area) return;
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...fitWindowToWorkArea(wanted, area), windowState: 'normal' } });
}

function bootScript(boot: ShellBoot, preload: string): string {
  const define = `Object.defineProperty(globalThis, ${JSON.stringify(BOOT_GLOBAL)}, { value: ${JSON.stringify(boot)}, configurable: true });`;
  // Whatever the preload did, neither the configuration nor the binding stays visible.
  const sweep = `delete globalThis[${JSON.stringify(BOOT_GLOBAL)}]; delete globalThis[${JSON.stringify(boot.binding)}];`;
  return `(() => { ${define} })();\n${preload}\n;(() => { ${sweep} })();`;
}

function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function relativeFileUrl(relativePath: string): string {
  const segments = relativePath.split(/[\\/]+/).filter(Boolean).map(encodeURIComponent);
  return `${APP_ORIGIN}/${segments.join('/')}`;
}

/** The window plus what the shell itself needs of it. */
export interface ChromiumWindow extends DesktopWindow {
  /** Closes the window and completes once the browser has ended. */
  closeAndWait(): Promise<void>;
  /** The driven page and its DevTools session, for the shell's own tests. */
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly bindingName: string;
}

interface ContextFacts {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export async function openChromiumWindow(deps: WindowDeps, options: DesktopWindowOptions = {}): Promise<ChromiumWindow> {
  const emitter = new TypedEmitter<DesktopWindowEvents>(deps.onError);
  const preload = options.preloadScript ?? (options.preloadPath ? readFileSync(options.preloadPath, 'utf8') : '');
  const boot: ShellBoot = {
    binding: `__qfShell${randomBytes(12).toString('hex')}`,
    receiver: `qf-${randomBytes(12).toString('hex')}`,
    origin: APP_ORIGIN,
  };
  const icon = typeof options.icon === 'string' ? deps.loadIcon(options.icon) : options.icon;
  const width = Math.max(options.width ?? 1280, options.minWidth ?? 0);
  const height = options.height ?? 800;

  prepareProfile(deps.profileDir);
  const realAppRootPending = realpath(deps.appRoot).catch(() => deps.appRoot);
  const background = colorToRgba(options.backgroundColor);
  const showsNativeWindow = !deps.headless && deps.platform === 'linux';
  const themeEnv =
    showsNativeWindow && background ? prepareWindowTheme(path.join(deps.profileDir, 'window-theme'), options.backgroundColor!, deps.env) : {};
  const context: BrowserContext = await deps.playwright.chromium.launchPersistentContext(deps.profileDir, {
    executablePath: deps.chromiumPath,
    headless: deps.headless,
    chromiumSandbox: !deps.isRoot,
    viewport: null,
    colorScheme: null,
    env: { ...deps.env, ...themeEnv },
    timeout: LAUNCH_TIMEOUT_MS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...QUIET_FLAGS,
      ...PAGE_HEAP_FLAGS,
      ...(deps.isRoot ? ['--test-type'] : []),
      `--window-size=${width},${height}`,
      ...deps.extraArgs,
      `--app=${placeholderUrl(options.backgroundColor, options.title ?? '')}`,
    ],
  });

  // Awaited below, before the app origin is first loaded, so its paste button never meets Chromium's permission prompt.
  const permissionsGranted = grantAppOriginPermissions(context);
  permissionsGranted.catch(() => undefined);
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const cdp: CDPSession = await context.newCDPSession(page);
  if (!deps.headless) {
    // The screen is known only once the browser runs; a window left where it was is still usable.
    await fitToWorkArea(page, cdp, { width, height, minWidth: options.minWidth }).catch(() => undefined);
  }
  let destroyed = false;
  let minimized = false;
  let windowOpenHandler: WindowOpenHandler | null = null;
  let willNavigateHandler: WillNavigateHandler | null = null;
  let expectedNavigation: string | null = null;
  const deniedNavigations = new Set<string>();
  const realAppRoot = await realAppRootPending;

  // Script contexts of the page as DevTools reports them: the sender check reads these.
  const contexts = new Map<number, ContextFacts>();
  const receivers = new Map<number, Promise<string>>();
  const deliveries = new Map<number, Promise<void>>();
  // The app document that said hello last receives pushes; until one does, they wait here.
  let currentContext: number | null = null;
  let queue: Array<{ channel: string; data: unknown }> = [];
  // A large answer's texts are freed in the page once the bridge has gone quiet after it.
  const collection = createQuietCollection({
    collect: async () => {
      if (!destroyed) await cdp.send('HeapProfiler.collectGarbage');
    },
    onError: (error) => {
      if (!destroyed) deps.onError(error);
    },
  });

  const reportWindowOpen = (url: string): void => {
    try {
      windowOpenHandler?.({ url });
    } catch (error) {
      deps.onError(error);
    }
  };

  const currentUrl = (): string => (destroyed ? '' : page.url());

  async function decideNavigation(url: string): Promise<NavigationDecision> {
    if (expectedNavigation !== null && url === expectedNavigation) {
      expectedNavigation = null;
      return 'allow';
    }
    const current = currentUrl();
    if (url === current) return 'allow';
    if (!willNavigateHandler) return 'deny';
    try {
      return (await willNavigateHandler({ url, currentUrl: current })) === 'allow' ? 'allow' : 'deny';
    } catch (error) {
      deps.onError(error);
      return 'deny';
    }
  }

  function notFound(route: Route, isNavigation: boolean): Promise<void> {
    // A missing document is a load failure, as for a missing local file.
    if (isNavigation) return route.abort('failed');
    return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
  }

  async function serve(route: Route, request: Request): Promise<void> {
    const isNavigation = request.isNavigationRequest();
    const target = resolveAppRequest(request.url(), deps.appRoot);
    if (target.kind === 'foreign') return route.abort('blockedbyclient');
    if (target.kind === 'not-found') return notFound(route, isNavigation);
    if (target.kind === 'favicon') {
      if (!icon || icon.isEmpty()) return notFound(route, false);
      const iconPath = icon.getPath();
      return route.fulfill({ status: 200, contentType: iconPath.endsWith('.ico') ? 'image/x-icon' : 'image/png', body: await readFile(iconPath) });
    }
    let body: Buffer;
    try {
      const real = await realpath(target.filePath);
      if (!isInsideServedFolder(real, realAppRoot)) return notFound(route, isNavigation);
      body = await readFile(real);
    } catch {
      return notFound(route, isNavigation);
    }
    return route.fulfill({
      status: 200,
      headers: { 'content-type': target.contentType, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      body,
    });
  }

  async function onRoute(route: Route, request: Request): Promise<void> {
    const frame = requestFrame(request);
    if (request.isNavigationRequest() && (frame === null || frame.page() !== page)) {
      // A popup: never opened; its URL goes to the handler.
      await route.abort('blockedbyclient');
      reportWindowOpen(request.url());
      if (frame && frame.page() !== page) await frame.page().close();
      return;
    }
    if (request.isNavigationRequest() && frame === page.mainFrame()) {
      const url = request.url();
      if ((await decideNavigation(url)) === 'deny') {
        // Answering 204 leaves the current page as it is; aborting would replace it with an error page.
        deniedNavigations.add(url);
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      // The current document is on its way out: pushes wait for the next one.
      currentContext = null;
    }
    await serve(route, request);
  }

  let mainFrameId = '';
  function isTrustedContext(contextId: number): boolean {
    const facts = contexts.get(contextId);
    return facts !== undefined && isTrustedSender({ isMainFrame: facts.isDefault && facts.frameId === mainFrameId, url: facts.origin });
  }

  function senderEvent(): IpcMainEvent {
    const url = page.mainFrame().url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // stays empty
    }
    return { sender: win, senderFrame: { isMainFrame: true, url, origin } };
  }

  // The receiver is reachable only as a listener of the document's window, which page scripts cannot list.
  function receiverOf(contextId: number): Promise<string> {
    let found = receivers.get(contextId);
    if (!found) {
      found = (async () => {
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'window', contextId, objectGroup: OBJECT_GROUP });
        if (!result.objectId) throw new Error('No window object in the page context');
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
        const handler = listeners.find((listener) => listener.type === boot.receiver)?.handler?.objectId;
        if (!handler) throw new Error('The page has no bridge receiver');
        return handler;
      })();
      receivers.set(contextId, found);
      found.catch(() => receivers.delete(contextId));
    }
    return found;
  }

  // Deliveries to one document keep their order. Each is sent once the one before it has been sent, not
  // answered: the browser runs one session's calls in the order they came, so answers ready together
  // reach the page without a round trip to the browser between them.
  function deliver(contextId: number, delivery: PageDelivery): void {
    const previous = deliveries.get(contextId) ?? Promise.resolve();
    const sent = previous.then(async () => {
      const objectId = await receiverOf(contextId);
      const text = JSON.stringify(delivery);
      const call = cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (text) { this(text); }',
        // One JSON text: Chromium hands a string to the page as it is, where an object would be rebuilt
        // value by value (half again the time of a large answer); the receiver parses it in one pass.
        arguments: [{ value: text }],
        returnByValue: true,
      });
      call.then(() => collection.delivered(text.length), () => undefined);
    });
    deliveries.set(contextId, sent.catch(() => undefined));
  }

  async function handleMessage(contextId: number, message: BridgeMessage): Promise<void> {
    switch (message.t) {
      case 'hello':
        currentContext = contextId;
        // Found while the page still loads, so the first answer does not wait for the look-up.
        receiverOf(contextId).catch(() => undefined);
        for (const { channel, data } of queue.splice(0)) deliver(contextId, { kind: 'push', channel, data });
        return;
      case 'invoke': {
        const reply: InvokeReply = await deps.ipc.dispatchInvoke(senderEvent(), message.channel, message.payload);
        deliver(contextId, { kind: 'reply', seq: message.seq, reply });
        return;
      }
      case 'send':
        deps.ipc.dispatchSend(senderEvent(), message.channel, message.payload);
        return;
      case 'open':
        reportWindowOpen(message.url);
        return;
      case 'navigate':
        await decideNavigation(message.url);
        return;
    }
  }

  function onBindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== boot.binding || destroyed) return;
    const message = parseBridgeMessage(payload);
    // Anything not from the top frame of the app page is dropped before a handler sees it.
    if (!message || !isTrustedContext(contextId)) return;
    collection.active();
    handleMessage(contextId, message).catch(deps.onError);
  }

  let browserClosed: Promise<void> | null = null;
  function destroy(): Promise<void> {
    if (!destroyed) {
      destroyed = true;
      collection.dispose();
      currentContext = null;
      queue = [];
      browserClosed = context.close().catch(() => undefined);
      emitter.emit('closed');
    }
    return browserClosed ?? Promise.resolve();
  }

  async function windowState(): Promise<{ windowId: number; state: string } | null> {
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      minimized = bounds.windowState === 'minimized';
      return { windowId, state: bounds.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  async function restoreWindow(): Promise<void> {
    const current = await windowState();
    if (current && current.state === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
      minimized = false;
    }
  }

  async function navigateShell(url: string): Promise<void> {
    if (destroyed) throw Object.assign(new Error('The window was closed'), { code: SHELL_ERROR_CODES.windowDestroyed });
    expectedNavigation = url;
    await page.goto(url, { waitUntil: 'load' });
  }

  const win: ChromiumWindow = {
    closeAndWait: () => destroy(),
    page,
    cdp,
    bindingName: boot.binding,
    id: deps.id,
    loadHostPage: () => navigateShell(`${APP_ORIGIN}${HOST_PAGE_PATH}`),
    loadFile: (relativePath) => navigateShell(relativeFileUrl(relativePath)),
    getURL() {
      const url = currentUrl();
      return url.startsWith('data:') ? '' : url;
    },
    reload() {
      if (destroyed) return;
      expectedNavigation = page.url();
      page.reload().catch(() => undefined);
    },
    focus() {
      if (destroyed) return;
      restoreWindow()
        .then(() => page.bringToFront())
        .catch(() => undefined);
    },
    restore() {
      if (!destroyed) restoreWindow().catch(() => undefined);
    },
    isMinimized() {
      // Last known state; restore() and focus() check it afresh.
      if (!destroyed) windowState().catch(() => undefined);
      return minimized;
    },
    isDestroyed: () => destroyed,
    close() {
      void destroy();
    },
    send(channel, data) {
      if (destroyed) return;
      if (currentContext !== null) {
        deliver(currentContext, { kind: 'push', channel, data });
        return;
      }
      queue.push({ channel, data });
      if (queue.length > MAX_QUEUED_PUSHES) queue.splice(0, queue.length - MAX_QUEUED_PUSHES);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    onWillNavigate(handler) {
      willNavigateHandler = handler;
    },
    on(event, listener) {
      emitter.on(event, listener);
      return win;
    },
    once(event, listener) {
      emitter.once(event, listener);
      return win;
    },
    off(event, listener) {
      emitter.off(event, listener);
      return win;
    },
  };

  const guard = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => {
      if (!destroyed) deps.onError(error);
    });
  };

  for (const extra of context.pages()) if (extra !== page) guard(extra.close());
  context.on('page', (extra) => {
    if (extra !== page) guard(extra.close());
  });
  page.on('console', (message) => {
    const location = message.location();
    emitter.emit('console-message', {
      level: message.type(),
      message: message.text(),
      sourceId: location.url ?? '',
      lineNumber: location.url ? location.lineNumber + 1 : 0,
    });
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || requestFrame(request) !== page.mainFrame()) return;
    if (deniedNavigations.delete(request.url())) return;
    emitter.emit('did-fail-load', { ...netError(request.failure()?.errorText ?? ''), validatedURL: request.url() });
  });
  // The browser keeps downloads in the automation's temporary folder, removed when it closes: copy each out.
  // A failure is the page's to show; its message names the file, so only its code travels.
  page.on('download', (download) => {
    guard(
      keepDownload(download, { env: deps.env })
        .catch((error: unknown) => emitter.emit('download-failed', { code: downloadFailureCode(error) }))
        .finally(() => download.delete()),
    );
  });
  page.on('load', () => emitter.emit('did-finish-load'));
  page.on('crash', () => emitter.emit('render-process-gone', { reason: 'crashed', exitCode: null }));
  page.on('close', () => void destroy());
  context.on('close', () => void destroy());

  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = (created.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(created.id, { frameId: String(aux.frameId ?? ''), origin: created.origin, isDefault: aux.isDefault === true });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    receivers.delete(executionContextId);
    deliveries.delete(executionContextId);
    if (currentContext === executionContextId) currentContext = null;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    receivers.clear();
    deliveries.clear();
    currentContext = null;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => onBindingCalled(name, payload, executionContextId));
  // Independent set-up steps, each a round trip to the browser: sent together, all done before the first load.
  await Promise.all([
    permissionsGranted,
    cdp.send('Page.getFrameTree').then(({ frameTree }) => {
      mainFrameId = frameTree.frame.id;
    }),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: boot.binding }),
    page.addInitScript(bootScript(boot, preload)),
    context.route('**/*', (route, request) => onRoute(route, request).catch(() => route.abort().catch(() => undefined))),
  ]);
  if (background) guard(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
  return win;
}
