// Installs dependencies on a fresh clone, so `npm start` and `npm test` work with no prior step.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  if (existsSync(path.join(ROOT, 'node_modules', '.package-lock.json'))) return;
  console.error(
    'Installing dependencies (npm ci). This happens once, on a fresh clone, and takes about 2 minutes:\n' +
      'most of it compiles the native modules argon2 and better-sqlite3, whose build output follows (its compiler warnings are harmless).',
  );
  const started = Date.now();
  // Install scripts in the foreground, so the long native builds show their progress.
  const r = spawnSync('npm', ['ci', '--foreground-scripts', '--loglevel=warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      // better-sqlite3 is compiled from its source; its installer would first try to download a prebuilt binary.
      npm_config_build_from_source: 'better-sqlite3',
      // Native addons build against the system Node headers; nothing may be downloaded.
      ...(!process.env.npm_config_nodedir && existsSync('/usr/include/node/node.h') ? { npm_config_nodedir: '/usr' } : {}),
    },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  console.error(`Dependencies installed in ${formatDuration(Date.now() - started)}.`);
}

function formatDuration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
