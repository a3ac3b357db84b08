// Whether the built bundles still match their sources: any source file changed after the oldest bundle was
// written (an edit, a rebase, a checkout) makes the build stale. A plain walk of modification times.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the build reads, relative to the project root: folders are walked, files looked at (`resources/` is written by the build). */
export const BUILD_INPUTS = [
  'assets',
  'data-transfer',
  'desktop-host',
  'native-messaging',
  'packages/vault-core/src',
  'platform',
  'scripts',
  'shared',
  'src',
  'ui-kit',
  'vault-lib',
  'index.html',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
] as const;

// No bundle holds tests, and the build's own output and dependencies are not its sources.
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git']);
const TEST_FILE = /\.test\.tsx?$/;

const mtimeOf = (file: string): number | null => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

/** True as soon as a file under `entry` was changed after `since` (milliseconds since the epoch). */
function changedAfter(entry: string, since: number): boolean {
  const stack = [entry];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let children;
    try {
      children = readdirSync(current, { withFileTypes: true });
    } catch {
      // A file, or a folder this checkout lacks.
      const mtime = mtimeOf(current);
      if (mtime !== null && mtime > since) return true;
      continue;
    }
    for (const child of children) {
      const full = path.join(current, child.name);
      if (child.isDirectory()) {
        if (!SKIPPED_DIRS.has(child.name)) stack.push(full);
      } else if (!TEST_FILE.test(child.name) && (mtimeOf(full) ?? 0) > since) {
        return true;
      }
    }
  }
  return false;
}

/** Whether the bundles `outputs` are missing or older than any source under `inputs` (all relative to `root`). */
export function buildIsStale(root: string, outputs: readonly string[], inputs: readonly string[] = BUILD_INPUTS): boolean {
  let oldest = Infinity;
  for (const output of outputs) {
    const mtime = mtimeOf(path.join(root, output));
    if (mtime === null) return true;
    oldest = Math.min(oldest, mtime);
  }
  return inputs.some((input) => changedAfter(path.join(root, input), oldest));
}
