// Plumbing figures: `node bench/plumbing.bench.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// The bridge's byte codec on 1 MiB (Node: Buffer beside the hand-written routine; the page: Chromium's
// built-in beside the same routine), one main.log record through the kept-open writer beside an append
// that opens the file each time, and the size cut of a 100 MiB log by block copy beside reading it whole.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { register } from 'tsx/esm/api';
import { median } from './support/stats.mjs';

// Static imports are resolved before any statement here runs, so the TypeScript modules below are
// loaded with dynamic imports, after tsx's loader is in place.
register();
const codec = await import('../shared/serialized-bytes.ts');
const { createLogFileWriter, cutLogFileIfLarge } = await import('../packages/vault-core/src/log-file.ts');
const { formatLogRecord } = await import('../desktop-host/logging.ts');
const { findChromium } = await import('../platform/desktop-shell/chromium-path.ts');
const { writeFileAtomicSync } = await import('../packages/vault-core/src/atomic-file.ts');

/**
 * `step` must be synchronous: its return value is dropped, so a promise would be timed only up to
 * its creation.
 */
function timeMs(step, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  return median(times);
}
/**
 * The baseline comes first, and the ratio divides it by the new figure: a baseline of 12 ms
 * against 3 ms prints 4.0x, and a value below 1 means the new way is slower.
 */
const show = (what, baseline, now, unit = 'ms', digits = 2) =>
  console.log(`${what}: ${now.toFixed(digits)} ${unit} (baseline ${baseline.toFixed(digits)} ${unit}, ${(baseline / now).toFixed(1)}x)`);

// An attachment-sized byte value, as the page hands file contents to the engine.
const mebibyte = new Uint8Array(1 << 20).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
/**
 * Both decoders are given this same text, so the two decode figures differ only by routine.
 */
const text = codec.encodeBase64(mebibyte);
const node = codec.pickBase64();
show('base64 encode 1 MiB, Node', timeMs(() => codec.encodeBase64(mebibyte, codec.fallbackBase64), 9), timeMs(() => codec.encodeBase64(mebibyte, node), 9));
show('base64 decode 1 MiB, Node', timeMs(() => codec.decodeBase64(text, codec.fallbackBase64), 9), timeMs(() => codec.decodeBase64(text, node), 9));

// The page half is optional: a browser that is missing or fails to start, or a failed bundle, ends
// in the one-line message below, and the log figures still run.
try {
  const { chromium } = await import('playwright-core');
  // The bundle stays in memory, and as an IIFE it leaves its exports on the page's global
  // `serializedBytes`. The entry path is relative, so esbuild looks for it from the working
  // directory.
  const bundle = await build({ entryPoints: ['shared/serialized-bytes.ts'], bundle: true, write: false, format: 'iife', globalName: 'serializedBytes', platform: 'browser' });
  // Chromium will not start its sandbox as root, so it is turned off for uid 0 alone. Windows has
  // no `getuid`, which makes this false there.
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: findChromium({ env: process.env }), headless: true, chromiumSandbox: !root, args: root ? ['--test-type'] : [] });
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Playwright sends this function to the page as source, so it cannot use `mebibyte` or `timeMs`
  // and builds its own. Only serializable values come back, hence `built.name` and not the codec
  // itself.
  const figures = await page.evaluate(() => {
    const m = globalThis.serializedBytes;
    const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
    const encoded = m.encodeBase64(bytes);
    const built = m.pickBase64();
    const time = (step) => {
      const times = [];
      for (let i = 0; i < 9; i++) {
        const start = performance.now();
        step();
        times.push(performance.now() - start);
      }
      // Index 4 is the middle of the nine sorted times, so the loop count and this index must
      // change together.
      return times.sort((a, b) => a - b)[4];
    };
    return {
      name: built.name,
      encode: [time(() => m.encodeBase64(bytes, m.fallbackBase64)), time(() => m.encodeBase64(bytes, built))],
      decode: [time(() => m.decodeBase64(encoded, m.fallbackBase64)), time(() => m.decodeBase64(encoded, built))],
    };
  });
  await browser.close();
  show(`base64 encode 1 MiB, page (${figures.name})`, figures.encode[0], figures.encode[1]);
  show(`base64 decode 1 MiB, page (${figures.name})`, figures.decode[0], figures.decode[1]);
} catch (error) {
  console.log(`page codec: not measured (${error instanceof Error ? error.message : String(error)})`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'quenfold-bench-log-'));
try {
  const RECORDS = 20_000;
  // Records are formatted before either clock starts, so both loops time writing alone.
  const records = Array.from({ length: RECORDS }, (_, i) =>
    formatLogRecord('info', ['[IPC]', 'vault:invoke', 'activeVaultGetRecords', { ok: true, records: 10_000, ms: i % 97 }], new Date()),
  );
  const opened = path.join(dir, 'appended.log');
  let start = performance.now();
  for (const record of records) appendFileSync(opened, record, { mode: 0o600 });
  // Milliseconds for the whole loop become microseconds per record: 500 ms over 20,000 records is
  // 25 µs.
  const perOpen = ((performance.now() - start) * 1000) / RECORDS;
  // These records cannot reach this limit, so the figure is for appending alone.
  const writer = createLogFileWriter({ maxBytes: Number.MAX_SAFE_INTEGER });
  writer.setPath(path.join(dir, 'kept-open.log'));
  start = performance.now();
  for (const record of records) writer.append(record);
  const keptOpen = ((performance.now() - start) * 1000) / RECORDS;
  // The path is cleared after the time is taken, which keeps the cost of doing so out of the
  // figure.
  writer.setPath(null);
  show('main.log record', perOpen, keptOpen, 'µs');

  // 100 MiB of records as the logger writes them.
  const big = path.join(dir, 'big.log');
  const chunk = records.join('');
  // Rounded up so the file holds at least 100 MiB: a chunk of 2,000,000 bytes gives 52.4, hence 53
  // copies.
  const copies = Math.ceil((100 * 1024 * 1024) / Buffer.byteLength(chunk));
  writeFileSync(big, chunk.repeat(copies));
  const content = readFileSync(big);
  const wholeRead = timeMs(() => {
    // Each run shortens the file, so the next must put the full content back first.
    writeFileSync(big, content);
    const whole = readFileSync(big, 'utf8');
    // The kept half starts after the first line break at or past the middle, so it opens with a
    // whole record. With no break found, -1 + 1 gives 0 and everything is kept.
    const lineBreak = whole.indexOf('\n', Math.floor(whole.length * 0.5));
    writeFileAtomicSync(big, whole.slice(lineBreak + 1));
  }, 3);
  const blockCopy = timeMs(() => {
    writeFileSync(big, content);
    cutLogFileIfLarge(big, 1);
  }, 3);
  // Both figures include restoring the 100 MiB file before each cut.
  const restore = timeMs(() => writeFileSync(big, content), 3);
  // Taking the restore time off both sides keeps it from flattening the ratio: 300 and 150 ms with
  // a 100 ms restore become 200 and 50, so 4.0x and not 2.0x.
  show('100 MiB log cut', wholeRead - restore, blockCopy - restore, 'ms', 0);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
