// Which folders each process may import from, read from the sources' relative imports.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Folder names in this test, the scanned ones and the forbidden ones alike, are relative to this
 * root.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const TEST = /\.test\.tsx?$/;
/**
 * Catches static imports, re-exports, bare imports and import() calls whose specifier starts with
 * ./ or ../, so package names are skipped. matchAll needs the g flag and works on a copy of the
 * regex, so no position carries over from one file to the next.
 */
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.\.?\/[^'"]*)['"]/g;

function sourcesUnder(folder: string): string[] {
  // A folder that does not exist makes this throw, so a renamed folder fails the test instead of
  // passing with nothing scanned.
  return readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !TEST.test(entry.name))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.split(path.sep).includes('test-support'));
}

/** Every `file → imported path` pair of the folders' sources that lands in one of the forbidden folders. */
function importsInto(folders: readonly string[], forbidden: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of folders.flatMap(sourcesUnder)) {
    for (const [, specifier] of readFileSync(path.join(ROOT, file), 'utf8').matchAll(RELATIVE_IMPORT)) {
      const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), specifier!));
      // An import of '../src/app/x' in desktop-host/a.ts gives src/app/x and is reported; the
      // added slash keeps a sibling such as src/app-old from matching src/app.
      if (forbidden.some((folder) => target === folder || target.startsWith(`${folder}/`))) found.push(`${file} → ${target}`);
    }
  }
  return found;
}

describe('program boundaries', () => {
  it('keeps the main process off the page library and the page screens', () => {
    expect(importsInto(['desktop-host', 'native-messaging', 'platform'], ['vault-lib', 'ui-kit', 'src/app', 'src/pages'])).toEqual([]);
  });

  it('builds the native host from its own folder and the shared contract only', () => {
    expect(importsInto(['native-messaging/host'], ['native-messaging/server', 'native-messaging/installer', 'desktop-host'])).toEqual([]);
  });
});
