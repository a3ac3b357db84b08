// The page paths in real Chromium, served from an https origin under the host page's CSP: a KDBX file, XML through the window's DOMParser, a protected Bitwarden file through the page's
// subtle crypto, an export built and read back; and what the CSP leaves of the in-page Argon2.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from '../test/support/headless-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureBytes, fixtureText } from './test-support/fixtures';

/**
 * Bundles the data-transfer code in memory, serves it to headless Chromium by intercepting
 * requests, and calls it there through globalThis.dt. The bundle and the browser are set up once
 * before the tests, and openPage depends on both. Each test opens its own pages, with or without
 * the policy, runs the work inside page.evaluate and asserts in Node on the plain values that come
 * back.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://dt.quenfold.invalid';
const hostPage = readFileSync(path.join(here, '..', 'index.html'), 'utf8');
/**
 * The policy is read from the real host page, so the tests follow its changes. Without a match it
 * is empty and restricts nothing, and the Argon2 case that expects a failure under the policy
 * would then break.
 */
const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(hostPage)?.[1] ?? '';

// The page bundle gives Node's crypto module an empty stand-in; the reader then finds the window's subtle crypto.
const emptyNodeCrypto: Plugin = {
  name: 'empty-node-crypto',
  setup(b) {
    // The anchored filter catches the bare name crypto only. Moving it to a private namespace
    // keeps esbuild from resolving it on disk, and the loader below answers for that namespace
    // alone.
    b.onResolve({ filter: /^crypto$/ }, () => ({ path: 'crypto', namespace: 'empty' }));
    b.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {};' }));
  },
};

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  // The entry point is source text, so resolveDir is what lets its relative imports resolve from
  // this folder. The iife format allows the result to run as a classic script.
  const out = await build({
    stdin: {
      contents: `import * as dt from './index.ts'; import { openKdbxRootGroup, inPageKeePassArgon2 } from './openers/kdbx.ts';
        import { collectKdbxGroupRecords } from './readers/keepass/kdbx-walk.ts';
        globalThis.dt = { ...dt, openKdbxRootGroup, inPageKeePassArgon2, collectKdbxGroupRecords };`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { global: 'globalThis' },
    plugins: [emptyNodeCrypto],
  });
  // With write set to false the result stays in memory, and the single entry yields one output
  // file.
  bundle = out.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  // The browser is unset if the build or the launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

async function openPage(withCsp: boolean): Promise<Page> {
  const page = await browser.newPage();
  // The route must be in place before goto, because the .invalid domain never resolves and every
  // reply comes from here. An https origin matters too: browsers offer subtle crypto only in
  // secure contexts.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/bundle.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle });
    // The meta tag stands before the script, so the policy already applies when the bundle loads.
    // The pattern above excludes double quotes, so the value fits inside the attribute.
    const meta = withCsp ? `<meta http-equiv="Content-Security-Policy" content="${csp}">` : '';
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><html><head>${meta}<script src="/bundle.js"></script></head><body></body></html>` });
  });
  await page.goto(`${ORIGIN}/`);
  // The bundle assigns dt as its last step; if it is blocked or throws, the test stops here with a
  // timeout.
  await page.waitForFunction(() => 'dt' in globalThis);
  return page;
}

type Dt = typeof import('./index') & typeof import('./openers/kdbx') & typeof import('./readers/keepass/kdbx-walk');

describe('data transfer in the window', () => {
  it('opens a KDBX file, reads XML and protected Bitwarden files, and round-trips an export', async () => {
    const page = await openPage(true);
    // Bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
    const kdbx = Array.from(fixtureBytes('keepass', 'kdbx31-aeskdf-aes256.kdbx'));
    const xml = fixtureText('keepass', 'kdbx4-argon2d-aes256.export.xml');
    const bitwarden = fixtureText('bitwarden', 'bitwarden-protected-pbkdf2.json');
    const bitwardenPassword = JSON.parse(fixtureText('bitwarden', 'bitwarden-protected-pbkdf2.json.expected.json')).password as string;
    const result = await page.evaluate(
      async ({ kdbx, xml, bitwarden, bitwardenPassword }) => {
        // This function runs in the browser and cannot see variables of the test, so all inputs
        // come in as its argument. The Dt type is erased and costs nothing there.
        const dt = (globalThis as unknown as { dt: Dt }).dt;
        const root = await dt.openKdbxRootGroup(new Uint8Array(kdbx), 'kdbx-fixture-pw');
        // Success is turned into a string as well, so a wrongly accepted password shows up as
        // "opened" in the assertion.
        const wrong = await dt.openKdbxRootGroup(new Uint8Array(kdbx), 'nope').then(
          () => 'opened',
          (e: Error) => e.message,
        );
        const stored: unknown[] = [];
        const deps = {
          // Collects the records and reports none as refused, so the stored count covers
          // everything passed in.
          createRecords: async (records: readonly unknown[]) => (stored.push(...records), { refused: [] }),
          decryptExportWithPassword: async () => '[]',
        };
        const xmlRun = await dt.importFile({ type: 'keepass', fileContent: xml, fileType: 'xml', password: null, isEncrypted: false }, deps);
        const bw = await dt.importFile(
          { type: 'bitwarden', fileContent: bitwarden, fileType: 'json', parsedJson: JSON.parse(bitwarden), password: bitwardenPassword, isEncrypted: true },
          deps,
        );
        const saved: Array<{ bytes: Uint8Array; filename: string }> = [];
        const vault = { name: 'V', records: [{ type: 'login', data: { title: 'a,"b"', password: '=1+1', websites: ['x.org'] }, isFavorite: true }] };
        await dt.buildExport('csv', [vault], { saveDownload: async (d) => void saved.push(d), encrypt: async () => ({}) });
        const csv = new TextDecoder().decode(saved[0]!.bytes);
        const back = await dt.importFile({ type: 'unencrypted', fileContent: csv, fileType: 'csv', password: null, isEncrypted: false }, deps);
        // A count of -1 marks a run that did not end as done, and neither count assertion below
        // can accept it.
        return {
          kdbxTitles: dt.collectKdbxGroupRecords(root!, '').map((r) => r.data.title),
          wrong,
          xmlStored: xmlRun.status === 'done' ? xmlRun.stored : -1,
          bwStored: bw.status === 'done' ? bw.stored : -1,
          back: back.read.records[0],
          hasDomParser: typeof DOMParser === 'function',
        };
      },
      { kdbx, xml, bitwarden, bitwardenPassword },
    );
    await page.close();
    expect(result.kdbxTitles).toHaveLength(6);
    expect(result.wrong).toBe('Incorrect password');
    expect(result.xmlStored).toBe(6);
    expect(result.bwStored).toBeGreaterThan(0);
    expect(result.back).toMatchObject({ type: 'login', isFavorite: true, data: { title: 'a,"b"', password: '=1+1', websites: ['https://x.org'] } });
  }, 60_000);

  it('runs the in-page Argon2 without the CSP, and under it fails with a clear error', async () => {
    const args = { memory: 1024, iterations: 2 };
    const run = (page: Page) =>
      page.evaluate(async ({ memory, iterations }) => {
        const dt = (globalThis as unknown as { dt: Dt }).dt;
        const bytes = new Uint8Array(32).buffer;
        // Both outcomes become strings in the page, so the error's code reaches the assertion
        // together with its message.
        return dt.inPageKeePassArgon2(bytes, bytes, memory, iterations, 32, 1, 0, 0x13).then(
          (hash) => `hash of ${new Uint8Array(hash).length} bytes`,
          (e: Error & { code?: string }) => `${e.code}: ${e.message}`,
        );
      }, args);
    const open = await openPage(false);
    expect(await run(open)).toBe('hash of 32 bytes');
    await open.close();
    const strict = await openPage(true);
    // The arguments are those that just succeeded on the open page, so the policy is the only
    // difference. The pattern also demands some message text after the code.
    expect(await run(strict)).toMatch(/^DT_UNSUPPORTED_CRYPTO: .+/);
    await strict.close();
  }, 60_000);
});
