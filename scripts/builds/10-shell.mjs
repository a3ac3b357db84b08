// Bundles the window's preload (the page-side bridge) into one IIFE text for the init script.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';

/**
 * Relative to the project root; build() joins it to `root` and prints it as it stands in its note.
 */
export const PRELOAD_ENTRY = 'desktop-host/preload.ts';
export const PRELOAD_BUNDLE = 'dist/desktop-preload.js';

/**
 * No working directory is set here, so a relative path would resolve against the current
 * directory; build() passes absolute ones.
 */
export async function bundlePreload(entry, outfile) {
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * A missing entry ends this step without an error, so the build steps after it still run.
 */
export async function build({ root }) {
  const entry = path.join(root, PRELOAD_ENTRY);
  if (!existsSync(entry)) {
    console.error(`build: ${PRELOAD_ENTRY} not present, no preload bundle written`);
    return;
  }
  await bundlePreload(entry, path.join(root, PRELOAD_BUNDLE));
}
