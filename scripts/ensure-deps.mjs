// Installs dependencies on a fresh clone, so `npm start` and `npm test` work with no prior step.
import { existsSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const INSTALLED_MARKER = path.join(ROOT, 'node_modules', '.package-lock.json');
// The packages whose install scripts run (package.json's allowScripts); the first two compile from source.
const NATIVE_PACKAGES = ['argon2', 'better-sqlite3', 'esbuild'];

const scriptEnv = () => ({
  ...process.env,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  // better-sqlite3 is compiled from its source; its installer would first try to download a prebuilt binary.
  npm_config_build_from_source: 'better-sqlite3',
  // Native addons build against the system Node headers; nothing may be downloaded.
  ...(!process.env.npm_config_nodedir && existsSync('/usr/include/node/node.h') ? { npm_config_nodedir: '/usr' } : {}),
});

export function ensureDeps() {
  if (existsSync(INSTALLED_MARKER)) return;
  console.error(
    'Installing dependencies, once, on a fresh clone: two steps, about 3 minutes in all (longer on a busy machine or a slow\n' +
      'network), most of it compiling argon2 and better-sqlite3. The compiler output follows (its warnings are harmless).',
  );
  const total = Date.now();
  step('1/2 Downloading and unpacking the packages (npm ci, install scripts held back)', () =>
    run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=warn'], { env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } }),
  );
  step(`2/2 Running the install scripts of ${NATIVE_PACKAGES.join(', ')} (argon2 and better-sqlite3 compile from source)`, () =>
    // In the foreground, so the long native builds show their progress.
    run('npm', ['rebuild', ...NATIVE_PACKAGES, '--foreground-scripts', '--loglevel=warn'], { env: scriptEnv() }),
    // Without its native modules the tree is not installed: the next start tries again.
    () => rmSync(INSTALLED_MARKER, { force: true }),
  );
  console.error(`Dependencies installed in ${formatDuration(Date.now() - total)}.`);
}

/**
 * Announces a step as it starts and reports its time when it ends; a failed step ends the process
 * (after `onFailure`) with the step's status.
 */
export function step(label, work, onFailure = () => {}) {
  console.error(`${label}...`);
  const started = Date.now();
  const status = work();
  const took = formatDuration(Date.now() - started);
  if (status === 0) {
    console.error(`   done in ${took}.`);
    return;
  }
  console.error(`   failed after ${took}.`);
  onFailure();
  process.exit(status || 1);
}

export function formatDuration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
