// `node bench/cold-start.mjs` (also run by `npm run bench`). Prints, asserts nothing.
// Cold start of the whole app as npm start runs it (process start to WINDOW_CREATED, to the page's first script and to the first
// session card, which needs the engine worker's answers), beside a bare Chromium launch to a blank page through
// the same driver, in the same run. The app runs from a scratch copy of the application folder whose host page
// has one extra module script before the page bundle; it logs once when it runs (the first-script mark) and once
// when the create or unlock card is in the page (the first-screen mark: the intro, create, unlock or locked screen, chosen from the worker's answers).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { MAIN_NODE_FLAGS } from '../scripts/main-node-flags.mjs';

register();
// The bare launch uses the Chromium the app itself would find.
const { findChromium } = await import('../platform/desktop-shell/chromium-path.ts');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.QUENFOLD_BENCH_RUNS ?? 5);
const PROBE_TEXT = 'quenfold-bench-first-script';
const CARD_TEXT = 'quenfold-bench-session-card';
const PROBE_SCRIPT = `console.log(${JSON.stringify(PROBE_TEXT)});
const card = () => document.querySelector('[data-testid="unlock-card"], [data-testid="create-master-password-card"], [data-testid="intro-slide-0"], [data-testid="locked-screen"]');
const watcher = new MutationObserver(() => {
  if (!card()) return;
  watcher.disconnect();
  console.log(${JSON.stringify(CARD_TEXT)});
});
watcher.observe(document.documentElement, { childList: true, subtree: true });
`;
const TIMEOUT_MS = 60_000;

function ensureBuilt() {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('build failed');
}

function scratchAppFolder() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quenfold-bench-app-'));
  cpSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(path.join(dir, 'dist', 'bench-probe.js'), PROBE_SCRIPT);
  const page = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const probed = page.replace('<script type="module" src="./dist/app.js"></script>', '<script type="module" src="./dist/bench-probe.js"></script>\n    <script type="module" src="./dist/app.js"></script>');
  if (probed === page) throw new Error('index.html no longer loads ./dist/app.js as expected');
  writeFileSync(path.join(dir, 'index.html'), probed);
  return dir;
}

function sandboxEnv() {
  const home = mkdtempSync(path.join(tmpdir(), 'quenfold-bench-home-'));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUENFOLD_HEADLESS: '1', QUENFOLD_REPLICATION: 'off' };
  delete env.QUENFOLD_SINGLE_INSTANCE;
  return { home, env };
}

function runApp(appDir) {
  const { home, env } = sandboxEnv();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, path.join(appDir, 'dist', 'main.bundle.js')], { cwd: appDir, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    const marks = {};
    const timer = setTimeout(() => finish(new Error(`no session-card mark within ${TIMEOUT_MS} ms:\n${err}`)), TIMEOUT_MS);
    function finish(error) {
      clearTimeout(timer);
      child.kill('SIGTERM');
      child.once('exit', () => {
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        if (error) reject(error);
        else resolve(marks);
      });
    }
    child.stderr.on('data', (chunk) => {
      err += chunk.toString('utf8');
      const now = performance.now() - started;
      if (marks.windowCreated === undefined && err.includes('[BRIMSEL] WINDOW_CREATED\n')) marks.windowCreated = now;
      if (marks.firstScript === undefined && err.includes(PROBE_TEXT)) marks.firstScript = now;
      if (marks.card === undefined && err.includes(CARD_TEXT)) {
        marks.card = now;
        finish();
      }
    });
    child.once('error', (error) => finish(error));
  });
}

// The driver is loaded through require, as the app loads it: its ESM wrapper costs about 100 ms more.
const BARE_SCRIPT = `
const started = Number(process.argv[1]);
const { createRequire } = await import('node:module');
const { chromium } = createRequire(process.cwd() + '/')('playwright-core');
const { mkdtempSync, rmSync } = await import('node:fs');
const profile = mkdtempSync(process.env.TMPDIR_BENCH + '/quenfold-bench-bare-');
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: null,
  args: ['--app=about:blank'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.evaluate(() => 1);
const elapsed = performance.timeOrigin + performance.now() - started;
process.stdout.write(String(elapsed));
await context.close();
rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
`;

function runBare(chromium) {
  return new Promise((resolve, reject) => {
    const startedEpoch = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SCRIPT, String(startedEpoch)], {
      cwd: ROOT,
      env: { ...process.env, CHROMIUM_PATH: chromium, TMPDIR_BENCH: tmpdir() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`bare launch failed (${code})`))));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function run() {
  ensureBuilt();
  const chromium = findChromium({ env: process.env });
  const appDir = scratchAppFolder();
  try {
    const window = [];
    const script = [];
    const card = [];
    const bare = [];
    // One warm-up of each so the file cache is hot for both alike.
    await runApp(appDir);
    await runBare(chromium);
    for (let i = 0; i < RUNS; i++) {
      const marks = await runApp(appDir);
      window.push(marks.windowCreated);
      script.push(marks.firstScript);
      card.push(marks.card);
      bare.push(await runBare(chromium));
    }
    const fmt = (ms) => `${ms.toFixed(0).padStart(6)} ms`;
    const bareMedian = median(bare);
    console.log(`cold start, median of ${RUNS} runs (headless)`);
    console.log(`  app: process start -> WINDOW_CREATED      ${fmt(median(window))}   x${(median(window) / bareMedian).toFixed(2)} of bare`);
    console.log(`  app: process start -> page's first script ${fmt(median(script))}   x${(median(script) / bareMedian).toFixed(2)} of bare`);
    console.log(`  app: process start -> first screen shown  ${fmt(median(card))}   x${(median(card) / bareMedian).toFixed(2)} of bare (target <= 1.2)`);
    console.log(`  bare Chromium launch -> blank page         ${fmt(bareMedian)}`);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}

await run();
