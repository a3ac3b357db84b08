/*
 * Drives one Chromium window, opened through createDesktopShell, and checks the bridge,
 * navigation, popups, downloads, memory use and closing from both sides. The setup builds a small
 * app in a temp folder, registers request handlers and opens the window that the tests share.
 * Handlers and window events push what they receive into the arrays below, and the tests wait for
 * those arrays to grow. Order matters: counts such as those of `loaded`, `navigations` and
 * `opened` build up across tests, and the last test closes the window.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopShell } from './index';
import { APP_ORIGIN } from './types';
import type { ConsoleMessageDetails, DesktopShell, DownloadFailedDetails, FailLoadDetails, IpcMainEvent, WillNavigateDetails } from './types';
import type { ChromiumWindow } from './window';

/**
 * Runs as the page's own script, so `__early` records what page code can see at that moment: the
 * type of the bridge and any telltale global names. The 'loaded' request adds one entry per page
 * load, which is how a reload is noticed. console.warn must stay on the third line, because the
 * console test expects lineNumber 3.
 */
const PAGE_SCRIPT = [
  "window.__early = { bridgeType: typeof window.testBridge, leaked: Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__qfShell') || k === '__quenfoldShellBoot'), listed: Object.getOwnPropertyNames(globalThis).filter((k) => /playwright|qfShell|quenfold/i.test(k)) };",
  "testBridge.invoke('loaded', location.href);",
  "console.warn('page says', 42);",
].join('\n');

let root: string;
let shell: DesktopShell;
let win: ChromiumWindow;
const loaded: string[] = [];
const opened: string[] = [];
const navigations: WillNavigateDetails[] = [];
const consoleMessages: ConsoleMessageDetails[] = [];
const failures: FailLoadDetails[] = [];
const echoed: Array<{ event: IpcMainEvent; payload: unknown }> = [];
const sent: unknown[] = [];
const exitProcess = vi.fn();
// Answers of 'held' wait for this, so that several become ready at once.
let releaseHeld = () => {};
/**
 * One promise serves all calls to 'held', so a single releaseHeld() lets every waiting handler go
 * on. The executor runs at once, so `releaseHeld` is the real resolver before any test starts.
 */
const held = new Promise<void>((resolve) => (releaseHeld = resolve));
let heldRequests = 0;
// Several times the size that calls for a collection of the page once the bridge is quiet.
const LARGE_ANSWER_CHARS = 8 * 1024 * 1024;

/**
 * The function is sent to the page as source text, so it cannot use variables of this test file.
 * Code that needs a value from here calls win.page.evaluate with an argument instead.
 */
const evaluate = <T>(fn: () => T | Promise<T>): Promise<T> => win.page.evaluate(fn);

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds with an error naming
 * `what`. Checks written as an exact count, such as `opened.length === 1`, also time out when the
 * count has already gone past that number.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quenfold-shell-'));
  mkdirSync(path.join(root, 'dist'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title><script src="/dist/page.js"></script><body>host</body>');
  writeFileSync(path.join(root, 'dist', 'page.js'), PAGE_SCRIPT);
  writeFileSync(path.join(root, 'dist', 'frame.html'), '<!doctype html><p>frame</p>');
  writeFileSync(path.join(root, 'dist', 'other.html'), '<!doctype html><p>other</p>');
  // The preload is bundled into one self-running script and kept in memory (`write: false`); its
  // text is handed to createWindow below.
  const bundled = await esbuild({ entryPoints: [path.join(import.meta.dirname, 'fixtures', 'test-preload.ts')], bundle: true, format: 'iife', write: false, platform: 'browser' });
  const home = path.join(root, 'home');
  // HOME and the config folder lie under `root`, so downloads and user-dirs.dirs stay inside the
  // temp folder and are removed with it. The mocked `exitProcess` lets the closing test check that
  // it was not called.
  shell = createDesktopShell({
    appRoot: root,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUENFOLD_HEADLESS: '1' },
    packageJson: { productName: 'QuenfoldShellTest' },
    handleSignals: false,
    exitProcess,
  });
  shell.ipcMain.handle('loaded', (_event, href) => {
    loaded.push(String(href));
  });
  // The event is stored with its payload so that a test can inspect the sender and frame the shell
  // attached to the request.
  shell.ipcMain.handle('echo', (event, payload) => {
    echoed.push({ event, payload });
    return { got: payload };
  });
  shell.ipcMain.handle('fail', () => {
    throw Object.assign(new Error('Vault client not ready'), { code: 'NOT_READY' });
  });
  shell.ipcMain.on('note', (_event, payload) => sent.push(payload));
  shell.ipcMain.handle('large', () => 'x'.repeat(LARGE_ANSWER_CHARS));
  shell.ipcMain.handle('held', async (_event, payload) => {
    // Counted before the wait, so a test can tell that its requests have arrived while their
    // answers are still held back.
    heldRequests += 1;
    await held;
    return payload;
  });
  win = (await shell.createWindow({ preloadScript: bundled.outputFiles[0]!.text, backgroundColor: '#08090b' })) as ChromiumWindow;
  win.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return { action: 'deny' };
  });
  win.onWillNavigate((details) => {
    navigations.push(details);
    return 'deny';
  });
  win.on('console-message', (details) => consoleMessages.push(details));
  win.on('did-fail-load', (details) => failures.push(details));
  // The listeners above are attached before this load, so the console line of the first load is
  // recorded. Waiting for 'loaded' also means the bridge has carried a request before the first
  // test begins.
  await win.loadHostPage();
  await until(() => loaded.length === 1, 'first load');
});

afterAll(async () => {
  // `win` is unset if the setup failed early, hence the optional call. The window closes before
  // the folder goes, because the browser profile lives under `root`.
  await win?.closeAndWait();
  rmSync(root, { recursive: true, force: true });
});

describe('desktop window over Chromium', () => {
  it('publishes a frozen global and hides the binding before page scripts run', async () => {
    expect(win.getURL()).toBe(`${APP_ORIGIN}/index.html`);
    const state = await evaluate(() => {
      const w = window as unknown as { __early: unknown; testBridge: { nested: { list: number[] } } };
      const descriptor = Object.getOwnPropertyDescriptor(window, 'testBridge')!;
      let reassigned = true;
      // Assigning to a read-only property throws in strict code and is ignored in sloppy code.
      // Both outcomes end with `reassigned` false; it stays true only if the bridge was really
      // replaced.
      try {
        (window as unknown as Record<string, unknown>).testBridge = 1;
        reassigned = typeof w.testBridge !== 'object';
      } catch {
        reassigned = false;
      }
      return {
        early: w.__early,
        frozen: Object.isFrozen(w.testBridge) && Object.isFrozen(w.testBridge.nested.list),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        reassigned,
        deleted: delete (window as unknown as Record<string, unknown>).testBridge,
      };
    });
    expect(state).toEqual({ early: { bridgeType: 'object', leaked: [], listed: [] }, frozen: true, writable: false, configurable: false, reassigned: false, deleted: false });
  });

  it('carries requests to their handler and answers or failures back', async () => {
    const results = await evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string, p?: unknown): Promise<unknown> } }).testBridge;
      // Turns a rejection into a plain object with message and code, which can be returned from
      // the page. A call that unexpectedly succeeds gives null and fails the comparison below.
      const fail = (c: string) => bridge.invoke(c).then(() => null, (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));
      return { ok: await bridge.invoke('echo', { a: [1, 'x'] }), failed: await fail('fail'), missing: await fail('nope') };
    });
    expect(results.ok).toEqual({ got: { a: [1, 'x'] } });
    expect(results.failed).toEqual({ message: 'Vault client not ready', code: 'NOT_READY' });
    expect(results.missing).toEqual({ message: "No handler registered for 'nope'", code: 'SHELL_NO_HANDLER' });
    expect(echoed.at(-1)!.event.senderFrame).toEqual({ isMainFrame: true, url: `${APP_ORIGIN}/index.html`, origin: APP_ORIGIN });
    expect(echoed.at(-1)!.event.sender).toBe(win);
    await evaluate(() => (window as unknown as { testBridge: { send(c: string, p: unknown): void } }).testBridge.send('note', 'one-way'));
    await until(() => sent.length === 1, 'one-way message');
    expect(sent).toEqual(['one-way']);
  });

  it('sends answers that are ready together without waiting for the page to take each, in their order', async () => {
    const calls: string[] = [];
    // Bound before the spy takes its place, so the spy can still pass commands on. It notes 'sent'
    // when a Runtime.callFunctionOn goes out and 'taken' when that call settles; other commands go
    // through unrecorded.
    const send = win.cdp.send.bind(win.cdp);
    const spy = vi.spyOn(win.cdp, 'send').mockImplementation(((method: string, params?: object) => {
      if (method !== 'Runtime.callFunctionOn') return send(method as never, params as never);
      calls.push('sent');
      return send(method as never, params as never).finally(() => calls.push('taken'));
    }) as typeof win.cdp.send);
    try {
      const answers = evaluate(async () => {
        const bridge = (window as unknown as { testBridge: { invoke(c: string, p?: unknown): Promise<unknown> } }).testBridge;
        const order: unknown[] = [];
        await Promise.all([1, 2, 3].map((n) => bridge.invoke('held', n).then((answer) => order.push(answer))));
        return order;
      });
      // All three handlers must be waiting before the release, otherwise one answer could leave
      // alone and the overlap would not be tested.
      await until(() => heldRequests === 3, 'three held requests');
      releaseHeld();
      expect(await answers).toEqual([1, 2, 3]);
      // Sending one answer at a time would begin 'sent', 'taken', 'sent'; three 'sent' in a row
      // show that none waited for the one before.
      expect(calls.slice(0, 3)).toEqual(['sent', 'sent', 'sent']);
    } finally {
      spy.mockRestore();
    }
  });

  it('delivers pushes to each subscriber until it unsubscribes', async () => {
    await evaluate(() => {
      const w = window as unknown as { testBridge: { on(c: string, cb: (d: unknown) => void): () => void }; got: unknown[][]; stopFirst: () => void };
      w.got = [[], []];
      w.stopFirst = w.testBridge.on('push', (d) => w.got[0]!.push(d));
      w.testBridge.on('push', (d) => w.got[1]!.push(d));
    });
    win.send('push', { n: 1 });
    await win.page.waitForFunction(() => (window as unknown as { got: unknown[][] }).got[1]!.length === 1);
    await evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    // The first subscriber has stopped by now, so the wait below watches the second list. It ends
    // with two entries while the first keeps its one.
    win.send('push', { n: 2 });
    win.send('other', 'ignored');
    await win.page.waitForFunction(() => (window as unknown as { got: unknown[][] }).got[1]!.length === 2);
    expect(await evaluate(() => (window as unknown as { got: unknown[][] }).got)).toEqual([[{ n: 1 }], [{ n: 1 }, { n: 2 }]]);
  });

  it('refuses requests from any frame but the top one', async () => {
    // An earlier test already echoed a payload, so the check compares with this count rather than
    // with zero.
    const before = echoed.length;
    const frameHasBridge = await evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/dist/frame.html';
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
      return 'testBridge' in (frame.contentWindow as object);
    });
    expect(frameHasBridge).toBe(false);
    // Put the binding back into every frame, as a hostile frame holding it would have it.
    await win.cdp.send('Runtime.removeBinding', { name: win.bindingName });
    await win.cdp.send('Runtime.addBinding', { name: win.bindingName });
    const frame = win.page.frames().find((f) => f !== win.page.mainFrame())!;
    // Calls the raw binding with the JSON messages of the bridge, once as a request and once as a
    // one-way message, so both kinds are tried from the frame.
    await frame.evaluate((name) => {
      const call = (globalThis as unknown as Record<string, (text: string) => void>)[name]!;
      call(JSON.stringify({ t: 'invoke', seq: 1, channel: 'echo', payload: 'from frame' }));
      call(JSON.stringify({ t: 'send', channel: 'note', payload: 'from frame' }));
    }, win.bindingName);
    // The same call from the top frame does arrive, so the frame's was refused rather than lost.
    await win.page.evaluate((name) => {
      (globalThis as unknown as Record<string, (text: string) => void>)[name]!(JSON.stringify({ t: 'send', channel: 'note', payload: 'from top' }));
    }, win.bindingName);
    await until(() => sent.includes('from top'), 'top-frame message');
    expect(sent).not.toContain('from frame');
    expect(echoed.length).toBe(before);
    await evaluate(() => document.querySelector('iframe')!.remove());
  });

  it('answers a navigation elsewhere with 204 and reports it, while a reload proceeds', async () => {
    await evaluate(() => {
      location.href = '/dist/other.html';
    });
    await until(() => navigations.length === 1, 'navigation hook');
    // A 204 response leaves the current document in place, which is why the address and the bridge
    // are checked again after the hook has denied the move.
    expect(navigations[0]).toEqual({ url: `${APP_ORIGIN}/dist/other.html`, currentUrl: `${APP_ORIGIN}/index.html` });
    expect(win.getURL()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await evaluate(() => typeof (window as unknown as { testBridge?: unknown }).testBridge)).toBe('object');

    // The reload runs the page script again and so adds the second 'loaded' entry. `navigations`
    // staying at one shows that the hook was not asked about it.
    await evaluate(() => location.reload());
    await until(() => loaded.length === 2, 'reload');
    expect(navigations).toHaveLength(1);
    const failed = failures.length;
    // A link to another scheme goes to the hook instead of an outside program.
    await evaluate(() => {
      const a = document.createElement('a');
      a.href = 'mailto:someone@example.com';
      document.body.append(a);
      a.click();
    });
    await until(() => navigations.length === 2, 'mailto hook');
    expect(navigations[1]!.url).toBe('mailto:someone@example.com');
    expect(failures.length).toBe(failed);
  });

  it('refuses new windows and hands their URL to the handler', async () => {
    // window.open gives null because the window is refused, yet its URL still reaches the handler.
    // The link with target _blank below checks the same for a click.
    const result = await evaluate(() => window.open('https://example.com/path?q=1', '_blank'));
    expect(result).toBeNull();
    await until(() => opened.length === 1, 'window.open report');
    await evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await until(() => opened.length === 2, 'popup report');
    expect(opened).toEqual(['https://example.com/path?q=1', 'https://example.org/']);
    await until(() => win.page.context().pages().length === 1, 'popup closed');
  });

  // Looks at the command lines in /proc, so this needs Linux. A row holds the description, the
  // pattern that captures the flag's number, and the highest value allowed.
  it.each([
    ['a young generation of at most 4 MiB a side', /--max-semi-space-size=(\d+)/, 4],
    ["V8's memory reducer starting within 2 s of a collection", /--gc-memory-reducer-start-delay-ms=(\d+)/, 2000],
    ["V8's memory reducer looking again within 2 s", /--memory-reducer-delay-ms=(\d+)/, 2000],
  ])("runs the page's renderer with %s", (_what, flag, ceiling) => {
    // The renderers of this test's profile, by their command lines (which Chromium may rewrite into one line).
    const values = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((entry) => {
        try {
          return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/\0/);
        } catch {
          // A process may end between the listing and the read; the empty list it leaves is
          // dropped by the filter below.
          return [];
        }
      })
      .filter((line) => line.some((arg) => arg.includes('--type=renderer')) && line.some((arg) => arg.includes(`--user-data-dir=${root}`)))
      .map((line) => Number(line.join(' ').match(/--js-flags=(\S+(?: --\S+)*)/)?.[1]?.match(flag)?.[1] ?? Infinity));
    // Without a renderer in the list the loop below would check nothing and pass.
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) expect(value).toBeLessThanOrEqual(ceiling);
  });

  it('has the page collect the texts of a large answer it dropped, once the bridge is quiet', async () => {
    const used = async () => (await win.cdp.send('Runtime.getHeapUsage')).usedSize;
    const before = await used();
    // Returns the length alone, so the page keeps no reference to the 8,388,608-character answer
    // once this function ends.
    const length = await evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string): Promise<string> } }).testBridge;
      return (await bridge.invoke('large')).length;
    });
    expect(length).toBe(LARGE_ANSWER_CHARS);
    // The delivered text and the answer parsed from it are garbage now; left alone, the page keeps them.
    expect(await used()).toBeGreaterThan(before + LARGE_ANSWER_CHARS);
    // Within 15 seconds the heap must fall to less than 2,097,152 bytes above its starting size, a
    // quarter of the answer's length, so a copy of the text still held would fail.
    await expect.poll(used, { timeout: 15_000, interval: 250 }).toBeLessThan(before + LARGE_ANSWER_CHARS / 4);
  });

  it('reports console messages with level, text, source and line', async () => {
    // The arguments 'page says' and 42 arrive joined by a space. The line was logged during page
    // load, so nothing has to be triggered here.
    const message = consoleMessages.find((m) => m.message === 'page says 42');
    expect(message).toEqual({ level: 'warning', message: 'page says 42', sourceId: `${APP_ORIGIN}/dist/page.js`, lineNumber: 3 });
  });

  it('serves only app files and keeps the page off the network', async () => {
    // URL parsing treats `%2e%2e` as `..`, so the traversal request becomes /index.html and gets
    // 200. `%2f` is not taken as a separator, so `..%2fpackage.json` goes out as one segment and
    // must get 404. A fetch that rejects instead of answering is recorded as 'blocked'.
    const statuses = await evaluate(async () => {
      const status = (url: string) => fetch(url).then((r) => r.status, () => 'blocked');
      return {
        page: await status('/dist/page.js'),
        outside: await status('/package.json'),
        traversal: await status('/dist/%2e%2e/index.html'),
        encodedSlash: await status('/dist/..%2fpackage.json'),
        foreign: await status('https://example.com/'),
      };
    });
    expect(statuses).toEqual({ page: 200, outside: 404, traversal: 200, encodedSlash: 404, foreign: 'blocked' });
  });

  // Downloads the way a page does: a link to a blob with a `download` name, clicked from script.
  // It resolves after the click, not when the file is written, so callers wait for the file
  // themselves.
  const save = (name: string) =>
    win.page.evaluate((filename) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['{"a":1}'], { type: 'application/json' }));
      a.download = filename;
      document.body.append(a);
      a.click();
      a.remove();
    }, name);

  it('keeps a page download in the user download folder as a new 0600 file', async () => {
    const folder = path.join(root, 'home', 'Downloads');
    await save('export.json');
    await until(() => existsSync(path.join(folder, 'export.json')), 'the first download');
    // The same name again must not overwrite the first file; the second one appears as `export
    // (1).json`.
    await save('export.json');
    await until(() => existsSync(path.join(folder, 'export (1).json')), 'the second download');
    expect(readFileSync(path.join(folder, 'export (1).json'), 'utf8')).toBe('{"a":1}');
    expect(statSync(path.join(folder, 'export.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps a download named with 200 CJK characters under a name the file system takes', async () => {
    const folder = path.join(root, 'home', 'Downloads');
    const kept = () => readdirSync(folder).filter((name) => name.endsWith('.pdf'));
    // Two characters repeated 100 times, at 3 bytes each in UTF-8, make 600 bytes, and `.pdf`
    // brings the name to 604. The limit checked is 255 bytes, so the name must be cut while its
    // beginning and its extension survive.
    await save('漢字'.repeat(100) + '.pdf');
    await until(() => kept().length === 1, 'the long-named download');
    expect(Buffer.byteLength(kept()[0]!)).toBeLessThanOrEqual(255);
    expect(kept()[0]!.startsWith('漢字漢字')).toBe(true);
  });

  it('tells of a download it could not keep, by its code alone', async () => {
    const failed: DownloadFailedDetails[] = [];
    win.on('download-failed', (details) => failed.push(details));
    // The download folder named below a plain file cannot be made.
    const config = path.join(root, 'home', '.config');
    // Earlier downloads went to the default folder, so this passes only if the shell notices a
    // setting written while it is running.
    mkdirSync(config, { recursive: true });
    writeFileSync(path.join(root, 'home', 'blocker'), '');
    writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/blocker/Downloads"\n');
    try {
      await save('secret-name.json');
      await until(() => failed.length === 1, 'the failure event');
      // The exact match also proves that neither the file name nor a path travels with the event.
      expect(failed).toEqual([{ code: 'ENOTDIR' }]);
    } finally {
      // Removes the setting even when the test fails, so the broken folder does not outlast it.
      rmSync(path.join(config, 'user-dirs.dirs'), { force: true });
    }
  });

  it('reports a failed load of a missing file', async () => {
    // The failure shows up twice: the promise rejects, and the event carries the same name with
    // its code -2. The last entry is read because `failures` gathers events from the whole run.
    await expect(win.loadFile('dist/missing.html')).rejects.toThrow(/ERR_FAILED/);
    expect(failures.at(-1)).toEqual({ errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: `${APP_ORIGIN}/dist/missing.html` });
  });

  it('emits closed and window-all-closed when the window closes', async () => {
    const closed = vi.fn();
    const allClosed = vi.fn();
    win.on('closed', closed);
    shell.app.on('window-all-closed', allClosed);
    // Must stay the last test, since it closes the window that the others share.
    await win.closeAndWait();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    // Sending to a closed window must not throw; the message has nowhere to go.
    win.send('push', 'dropped');
    // Closing the last window emits the event but does not itself end the process.
    expect(exitProcess).not.toHaveBeenCalled();
  });
});
