/*
 * Checks how request URLs map to files of the application folder, using tables of cases and no
 * file access. The first group runs URLs through resolveAppRequest and compares the whole result,
 * so a wrong kind, path or content type fails the case. The second hands finished file paths to
 * isInsideServedFolder, which judges paths instead of URLs.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInsideServedFolder, resolveAppRequest } from './app-router';

/**
 * Only joined into paths and never opened, so the folder need not exist.
 */
const root = '/opt/quenfold';

describe('resolveAppRequest', () => {
  it.each([
    ['https://app.quenfold.invalid/', 'index.html', 'text/html; charset=utf-8'],
    ['https://app.quenfold.invalid/index.html?x=1#y', 'index.html', 'text/html; charset=utf-8'],
    ['https://app.quenfold.invalid/dist/app.js', 'dist/app.js', 'text/javascript; charset=utf-8'],
    ['https://app.quenfold.invalid/dist/app.css', 'dist/app.css', 'text/css; charset=utf-8'],
    ['https://app.quenfold.invalid/assets/fonts/Inter.woff2', 'assets/fonts/Inter.woff2', 'font/woff2'],
    ['https://app.quenfold.invalid/assets/linux/icon.png', 'assets/linux/icon.png', 'image/png'],
    ['https://app.quenfold.invalid/dist/a%20b.svg', 'dist/a b.svg', 'image/svg+xml'],
    ['https://app.quenfold.invalid/dist/blob.bin', 'dist/blob.bin', 'application/octet-stream'],
    // The URL parser folds dot segments before the path is looked at.
    ['https://app.quenfold.invalid/dist/../index.html', 'index.html', 'text/html; charset=utf-8'],
    ['https://app.quenfold.invalid/dist/%2e%2e/dist/app.js', 'dist/app.js', 'text/javascript; charset=utf-8'],
  ])('serves %s from %s', (url, relative, contentType) => {
    // The expected path is in decoded form: `a%20b.svg` has to come out as `a b.svg`.
    expect(resolveAppRequest(url, root)).toEqual({ kind: 'file', filePath: path.join(root, relative), contentType });
  });

  // The origin is right in each case, so the path alone causes the refusal: `/dist` has one
  // segment where two are needed, `..%2fpackage.json` decodes to a name with a slash, and
  // `%E0%A4%A` makes decodeURIComponent throw.
  it.each([
    'https://app.quenfold.invalid/package.json',
    'https://app.quenfold.invalid/desktop-host/main.ts',
    'https://app.quenfold.invalid/dist',
    'https://app.quenfold.invalid/dist/',
    'https://app.quenfold.invalid/dist/..%2fpackage.json',
    'https://app.quenfold.invalid/dist/..%5cpackage.json',
    'https://app.quenfold.invalid/dist/%2e%2e%2fpackage.json',
    'https://app.quenfold.invalid/dist/.hidden',
    'https://app.quenfold.invalid/dist/x%00.js',
    'https://app.quenfold.invalid/dist/%E0%A4%A',
    'https://app.quenfold.invalid/dist//etc/passwd',
    'https://app.quenfold.invalid/assets/C:%5cwindows',
    'https://app.quenfold.invalid/../../etc/passwd',
  ])('refuses %s', (url) => {
    expect(resolveAppRequest(url, root)).toEqual({ kind: 'not-found' });
  });

  // An origin is scheme, host and port together, so plain http or port 444 is enough to differ.
  // `nonsense` does not parse as a URL and ends in the same kind.
  it.each(['https://example.com/dist/app.js', 'http://app.quenfold.invalid/index.html', 'https://app.quenfold.invalid:444/', 'file:///opt/quenfold/index.html', 'nonsense'])(
    'treats %s as another origin',
    (url) => {
      expect(resolveAppRequest(url, root)).toEqual({ kind: 'foreign' });
    },
  );

  it('names the favicon apart', () => {
    expect(resolveAppRequest('https://app.quenfold.invalid/favicon.ico', root)).toEqual({ kind: 'favicon' });
  });
});

describe('isInsideServedFolder', () => {
  // `distant` begins with `dist` but must fail, because the compared prefix ends in a separator:
  // `/opt/quenfold/dist/`.
  it.each([
    ['/opt/quenfold/index.html', true],
    ['/opt/quenfold/dist/app.js', true],
    ['/opt/quenfold/assets/x/y.png', true],
    ['/opt/quenfold/package.json', false],
    ['/opt/quenfold/distant/app.js', false],
    ['/etc/passwd', false],
  ])('%s inside: %s', (file, inside) => {
    expect(isInsideServedFolder(file, root)).toBe(inside);
  });
});
