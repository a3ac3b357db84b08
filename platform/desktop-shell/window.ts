import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isInsideServedFolder, resolveAppRequest } from './app-router';
import { BOOT_GLOBAL, parseBridgeMessage } from './bridge-protocol';
import type { InvokeReply, PushedMessage, ShellBoot } from './bridge-protocol';
import { isTrustedSender } from './ipc-main';
import type { IpcRegistry } from './ipc-main';
import { netError } from './net-errors';
import { prepareProfile } from './profile';
import { TypedEmitter } from './typed-emitter';
import { APP_ORIGIN, HOST_PAGE_PATH, SHELL_ERROR_CODES } from './types';
import type {
  DesktopWindow,
  DesktopWindowEvents,
  DesktopWindowOptions,
  IpcMainEvent,
  NativeImage,
  NavigationDecision,
  WillNavigateHandler,
  WindowOpenHandler,
} from './types';

type Playwright = typeof import('playwright-core');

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

const MAX_QUEUED_PUSHES = 10_000;
const DRIVER_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];
const LAUNCH_TIMEOUT_MS = 30_000;

export interface WindowDeps {
  id: number;
  playwright: Playwright;
  chromiumPath: string;
  headless: boolean;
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

function bootScript(boot: ShellBoot, preload: string): string {
  const define = `Object.defineProperty(globalThis, ${JSON.stringify(BOOT_GLOBAL)}, { value: ${JSON.stringify(boot)}, configurable: true });`;
  // Whatever the preload did, neither the configuration nor the binding stays visible.
  const sweep = `delete globalThis[${JSON.stringify(BOOT_GLOBAL)}]; delete globalThis[${JSON.stringify(boot.binding)}];`;
  // The driver's own delivery globals must stay (answers come back through them); keep them out of enumeration.
  const tuck = `for (const key of ${JSON.stringify(DRIVER_GLOBALS)}) { const d = Object.getOwnPropertyDescriptor(globalThis, key); if (d && d.configurable) Object.defineProperty(globalThis, key, { ...d, enumerable: false }); }`;
  return `(() => { ${define} ${tuck} })();\n${preload}\n;(() => { ${sweep} })();`;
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
  /** The driven page, for the shell's own tests. */
  readonly page: Page;
}

export async function openChromiumWindow(deps: WindowDeps, options: DesktopWindowOptions = {}): Promise<ChromiumWindow> {
  const emitter = new TypedEmitter<DesktopWindowEvents>(deps.onError);
  const preload = options.preloadScript ?? (options.preloadPath ? readFileSync(options.preloadPath, 'utf8') : '');
  const boot: ShellBoot = { binding: `__qfShell${randomBytes(12).toString('hex')}`, origin: APP_ORIGIN };
  const icon = typeof options.icon === 'string' ? deps.loadIcon(options.icon) : options.icon;
  const width = Math.max(options.width ?? 1280, options.minWidth ?? 0);
  const height = options.height ?? 800;

  prepareProfile(deps.profileDir);
  const context: BrowserContext = await deps.playwright.chromium.launchPersistentContext(deps.profileDir, {
    executablePath: deps.chromiumPath,
    headless: deps.headless,
    chromiumSandbox: !deps.isRoot,
    viewport: null,
    colorScheme: null,
    env: deps.env,
    timeout: LAUNCH_TIMEOUT_MS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...QUIET_FLAGS,
      ...(deps.isRoot ? ['--test-type'] : []),
      `--window-size=${width},${height}`,
      ...deps.extraArgs,
      `--app=${placeholderUrl(options.backgroundColor, options.title ?? '')}`,
    ],
  });

  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let destroyed = false;
  let cdp: CDPSession | null = null;
  let minimized = false;
  let windowOpenHandler: WindowOpenHandler | null = null;
  let willNavigateHandler: WillNavigateHandler | null = null;
  let expectedNavigation: string | null = null;
  const deniedNavigations = new Set<string>();
  const realAppRoot = await realpath(deps.appRoot).catch(() => deps.appRoot);

  // Pushes wait here until the current document's pending poll takes them.
  let queue: PushedMessage[] = [];
  let waiter: { doc: string; resolve: (batch: PushedMessage[] | null) => void } | null = null;
  const releaseWaiter = (): void => {
    waiter?.resolve(null);
    waiter = null;
  };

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
      // The current document is on its way out: its pending poll ends here.
      releaseWaiter();
    }
    await serve(route, request);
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

  const refusal: InvokeReply = { ok: false, message: 'Request refused: not sent by the app page', code: SHELL_ERROR_CODES.senderRefused };

  async function onBinding(source: { frame: Frame; page: Page }, raw: unknown): Promise<unknown> {
    const message = parseBridgeMessage(raw);
    const trusted =
      !destroyed && source.page === page && isTrustedSender({ isMainFrame: source.frame === page.mainFrame(), url: source.frame.url() });
    if (!message || !trusted) return message?.t === 'invoke' ? refusal : null;
    switch (message.t) {
      case 'invoke':
        return deps.ipc.dispatchInvoke(senderEvent(), message.channel, message.payload);
      case 'send':
        deps.ipc.dispatchSend(senderEvent(), message.channel, message.payload);
        return null;
      case 'poll':
        if (queue.length > 0) return queue.splice(0);
        releaseWaiter();
        return new Promise<PushedMessage[] | null>((resolve) => {
          waiter = { doc: message.doc, resolve };
        });
      case 'open':
        reportWindowOpen(message.url);
        return null;
      case 'navigate':
        await decideNavigation(message.url);
        return null;
    }
  }

  let browserClosed: Promise<void> | null = null;
  function destroy(): Promise<void> {
    if (!destroyed) {
      destroyed = true;
      releaseWaiter();
      queue = [];
      browserClosed = context.close().catch(() => undefined);
      emitter.emit('closed');
    }
    return browserClosed ?? Promise.resolve();
  }

  async function windowState(): Promise<{ windowId: number; state: string } | null> {
    try {
      cdp ??= await context.newCDPSession(page);
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
      minimized = bounds.windowState === 'minimized';
      return { windowId, state: bounds.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  async function restoreWindow(): Promise<void> {
    const current = await windowState();
    if (current && current.state === 'minimized' && cdp) {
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
      queue.push({ channel, data });
      if (queue.length > MAX_QUEUED_PUSHES) queue.splice(0, queue.length - MAX_QUEUED_PUSHES);
      if (waiter) {
        const { resolve } = waiter;
        waiter = null;
        resolve(queue.splice(0));
      }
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
  page.on('load', () => emitter.emit('did-finish-load'));
  page.on('crash', () => emitter.emit('render-process-gone', { reason: 'crashed', exitCode: null }));
  page.on('close', () => void destroy());
  context.on('close', () => void destroy());

  await page.exposeBinding(boot.binding, (source, raw: unknown) => onBinding(source, raw));
  await page.addInitScript(bootScript(boot, preload));
  await context.route('**/*', (route, request) => onRoute(route, request).catch(() => route.abort().catch(() => undefined)));
  const background = colorToRgba(options.backgroundColor);
  if (background) {
    guard(
      (async () => {
        cdp ??= await context.newCDPSession(page);
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      })(),
    );
  }
  return win;
}
