/*
 * Runs the byte codec inside a headless Chromium page and compares its results with Node's. The
 * setup bundles the module in memory and starts one browser; the test then injects the bundle as a
 * script, does the codec work in the page and returns plain data, on which the assertions run in
 * Node.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchHeadlessChromium } from '../test/support/headless-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let moduleSource = '';

beforeAll(async () => {
  // The iife format with a global name puts the exports on globalThis.serializedBytes, where code
  // evaluated in the page can reach them.
  const out = await build({
    entryPoints: [path.join(here, 'serialized-bytes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'serializedBytes',
    platform: 'browser',
  });
  moduleSource = out.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // The browser is still unset if the setup failed before or during the launch.
  await browser?.close();
});

// The page side of the bridge uses Chromium's own codec; its text must match Node's byte for byte.
describe('byte codec in the page', () => {
  it('uses the built-in codec and round-trips empty, one byte, 1 MiB and nested bytes', async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: moduleSource });
    // This callback is sent to the page as source, so it can't use variables of the surrounding
    // scope. That is why the big array is built again below with the same formula.
    const result = await page.evaluate(() => {
      const m = (globalThis as unknown as { serializedBytes: typeof import('./serialized-bytes') }).serializedBytes;
      const big = new Uint8Array(1 << 20).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
      const cases = [new Uint8Array(0), new Uint8Array([0xff]), big];
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const wire = JSON.parse(JSON.stringify(m.toSerializableArg({ list: [{ key: new Uint8Array([1, 2, 3]) }], big })));
      const back = m.fromSerializableArg(wire) as { list: [{ key: Uint8Array }]; big: Uint8Array };
      let refused = '';
      try {
        m.decodeBase64('AA!A');
      } catch (error) {
        // Only the code is returned, because it is a plain string and enough to identify the
        // refusal.
        refused = (error as { code?: string }).code ?? '';
      }
      return {
        picked: m.pickBase64().name,
        texts: cases.map((bytes) => m.encodeBase64(bytes)),
        roundTrips: cases.map((bytes) => same(m.decodeBase64(m.encodeBase64(bytes)), bytes)),
        nested: wire.list[0].key,
        nestedBack: Array.from(back.list[0].key),
        bigBack: same(back.big, big),
        refused,
      };
    });
    await page.close();
    const big = new Uint8Array(1 << 20).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
    expect(result.picked).toBe('built-in');
    // 0xff splits into the six-bit values 63 and 48, which are / and w in the alphabet.
    expect(result.texts).toEqual(['', '/w==', Buffer.from(big).toString('base64')]);
    expect(result.roundTrips).toEqual([true, true, true]);
    expect(result.nested).toEqual({ __base64: 'AQID' });
    expect(result.nestedBack).toEqual([1, 2, 3]);
    expect(result.bigBack).toBe(true);
    expect(result.refused).toBe('BASE64_INVALID');
  });
});
