// The e2e build check: bundles are rebuilt when a source is newer than the oldest of them, and only then.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './build-freshness';

const INPUTS = ['src', 'package.json'];
const OUTPUTS = ['dist/a.js', 'dist/b.js'];
/**
 * A fixed build time, with `before` and `after` a minute to either side, keeps the results
 * independent of the clock and of how finely the file system stores times.
 */
const BUILT = new Date('2026-01-02T00:00:00Z');
let root: string;

/**
 * Writing stamps a file with the current time, so the wanted time is set afterwards. Calling it
 * again on an existing file just changes its age.
 */
const write = (file: string, at: Date) => {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  utimesSync(full, at, at);
};
const before = new Date(BUILT.getTime() - 60_000);
const after = new Date(BUILT.getTime() + 60_000);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qf-freshness-'));
  write('src/app/main.ts', before);
  write('package.json', before);
  for (const output of OUTPUTS) write(output, BUILT);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildIsStale', () => {
  it('is fresh when every source is older than the bundles', () => {
    expect(buildIsStale(root, OUTPUTS, INPUTS)).toBe(false);
  });

  it.each([
    ['a source deep in a folder', 'src/app/pages/deep/view.tsx', true],
    ['a single-file input', 'package.json', true],
    ['a new source file', 'src/new-module.ts', true],
    ['a test file', 'src/app/main.test.ts', false],
    ['a jsdom test file', 'src/app/view.test.tsx', false],
    ['a dependency', 'src/node_modules/dep/index.js', false],
    ['a file outside the inputs', 'bench/x.bench.mjs', false],
  ])('after a change to %s: stale %s', (_case, file, stale) => {
    // The one change in each case. Where false is expected, the newer file has to be passed over.
    write(file, after);
    expect(buildIsStale(root, OUTPUTS, INPUTS)).toBe(stale);
  });

  it('compares with the oldest bundle, and a missing bundle is stale', () => {
    // The source now lies between the two bundles: a minute newer than `a.js` and exactly as old
    // as `b.js`. Compared with the newest bundle it would count as fresh.
    write('src/app/main.ts', BUILT);
    write('dist/a.js', before);
    expect(buildIsStale(root, OUTPUTS, INPUTS)).toBe(true);
    rmSync(path.join(root, 'dist/a.js'));
    // Sets the source back so that no input is newer than a bundle, which leaves the missing
    // `a.js` as the only reason for a stale build.
    write('src/app/main.ts', before);
    expect(buildIsStale(root, OUTPUTS, INPUTS)).toBe(true);
  });

  it('takes an input this checkout lacks as unchanged', () => {
    expect(buildIsStale(root, OUTPUTS, [...INPUTS, 'no-such-folder'])).toBe(false);
  });
});
