// `npm start`: install dependencies on a fresh clone, build what is missing or stale, make sure
// Chromium is there, then run the main process.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, run, step, ROOT } from './ensure-deps.mjs';
import { MAIN_NODE_FLAGS } from './main-node-flags.mjs';

/**
 * One missing file makes the build stale, so a path listed here that no build step writes would
 * cause a rebuild on each start.
 */
export const OUTPUTS = [
  'dist/main.bundle.js', 'dist/desktop-preload.js', 'dist/native-messaging-bridge.bundle', 'dist/app.js',
  // The engine worker runs in its prebuilt form under `npm start` too.
  'packages/vault-core/dist/worklet/app.mjs',
];
const SOURCES = [
  'desktop-host', 'native-messaging', 'shared', 'src', 'platform', 'ui-kit', 'vault-lib', 'data-transfer', 'packages',
  'scripts/builds', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json',
];
/**
 * The engine bundle lies in a dist folder inside `packages`, which is also a source. Without this
 * skip, a build's own output could count as a newer source and keep the build stale.
 */
const SKIP = new Set(['node_modules', 'dist', '.git']);

/**
 * Walks a folder down to its files and gives the latest modification time in milliseconds; an
 * empty folder gives 0.
 */
function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    // An entry that does not exist counts as older than any output, so it does not cause a
    // rebuild.
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (SKIP.has(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/**
 * Compares the newest source with the oldest output, so a build cut short between steps still
 * counts as stale: outputs written at 100 and 200 with a source changed at 150 give true. Equal
 * times count as fresh.
 */
export function buildIsStale(root = ROOT) {
  const outputs = OUTPUTS.map((file) => path.join(root, file));
  if (!outputs.every((file) => existsSync(file))) return true;
  const oldestOutput = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return SOURCES.some((entry) => newestMtime(path.join(root, entry)) > oldestOutput);
}

/**
 * Gives the message findChromium throws, or null when it finds a browser. The finder is
 * TypeScript, so it is bundled in memory and imported from a data: URL, leaving no file behind.
 * esbuild is imported here and not at the top because on a fresh clone it exists only once
 * ensureDeps() has run.
 */
async function chromiumProblem() {
  const { build } = await import('esbuild');
  const out = await build({
    absWorkingDir: ROOT,
    stdin: { contents: "export { findChromium } from './platform/desktop-shell/chromium-path.ts';", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const { findChromium } = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  try {
    findChromium({ env: process.env });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function main() {
  ensureDeps();
  if (buildIsStale()) {
    step('Building Quenfold (under a minute)', () => run('node', ['scripts/build.mjs']), () => console.error('Quenfold: the build failed.'));
  }
  const problem = await chromiumProblem();
  if (problem) {
    console.error(`Quenfold: ${problem}`);
    process.exit(1);
  }
  // Either display variable is enough, and only the exact value "1" counts as headless.
  if (process.platform === 'linux' && process.env.QUENFOLD_HEADLESS !== '1' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('Quenfold: no display found (DISPLAY or WAYLAND_DISPLAY is not set). Start it from a desktop session, under xvfb-run, or with QUENFOLD_HEADLESS=1.');
    process.exit(1);
  }
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, path.join(ROOT, 'dist/main.bundle.js'), ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // A listener replaces Node's default of ending on these signals: this process passes them on and
  // stays until the child exits.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  // `code` is null when a signal ended the child, which is reported as status 1.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

// Runs only when this is the started script, so importing OUTPUTS or buildIsStale launches
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(`Quenfold: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
