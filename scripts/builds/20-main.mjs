// Main-process bundles: the main entry (ESM) and the native host (CommonJS), and the build's commit
// id file beside the main bundle. The window's bridge script is bundled by the shell's step.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { writeReplacing } from '../write-replacing.mjs';

export const MAIN_ENTRY = 'desktop-host/main.ts';
export const MAIN_BUNDLE = 'dist/main.bundle.js';
export const NATIVE_HOST_ENTRY = 'native-messaging/host/native-messaging-bridge.ts';
export const NATIVE_HOST_BUNDLE = 'dist/native-messaging-bridge.bundle';
export const GIT_SHA_FILE = 'dist/generated-git-sha.json';

function commitId(root) {
  const fromEnv = process.env.QUENFOLD_GIT_SHA;
  if (fromEnv) return fromEnv.trim().toLowerCase();
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim();
  } catch {
    return null;
  }
}

export async function build({ root }) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  // Installed packages stay outside the bundle; the workspace engine package is TypeScript and is bundled.
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('quenfold-lib-'));

  await Promise.all([
    esbuild({
      absWorkingDir: root,
      entryPoints: [MAIN_ENTRY],
      outfile: path.join(root, MAIN_BUNDLE),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      external,
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    esbuild({
      absWorkingDir: root,
      entryPoints: [NATIVE_HOST_ENTRY],
      outfile: path.join(root, NATIVE_HOST_BUNDLE),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      logLevel: 'warning',
    }),
  ]);

  const sha = commitId(root);
  if (sha && /^[0-9a-f]{40}$/.test(sha)) writeReplacing(path.join(root, GIT_SHA_FILE), `${JSON.stringify({ sha })}\n`);
}
