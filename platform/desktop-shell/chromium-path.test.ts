/*
 * Pins the lookup order for the Chromium binary and the errors given when there is none. The
 * environment and the executable check are both passed in, so no case depends on what the machine
 * has installed.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium-path';

describe('findChromium', () => {
  const present = (files: string[]) => (file: string) => files.includes(file);

  // The third row shows that the name outranks the directory: /b/chromium wins although /a, which
  // holds chromium-browser, comes first on PATH.
  it.each([
    ['the setting wins over PATH', { QUENFOLD_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' }, ['/opt/c/chrome', '/usr/bin/chromium'], '/opt/c/chrome'],
    ['chromium on PATH, in PATH order', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    ['chromium before chromium-browser', { PATH: '/a:/b' }, ['/a/chromium-browser', '/b/chromium'], '/b/chromium'],
    ['chromium-browser as last resort', { PATH: '/a' }, ['/a/chromium-browser'], '/a/chromium-browser'],
    ['relative PATH entries are skipped', { PATH: 'bin:/usr/bin' }, ['bin/chromium', '/usr/bin/chromium'], '/usr/bin/chromium'],
  ])('%s', (_name, env, files, expected) => {
    expect(findChromium({ env, isExecutable: present(files) })).toBe(expected);
  });

  it.each([
    ['nothing on PATH', { PATH: '/usr/bin' }, /Chromium was not found on PATH\. .*apt-get install chromium.*QUENFOLD_CHROMIUM/],
    ['a setting that points nowhere', { QUENFOLD_CHROMIUM: '/nope', PATH: '/usr/bin' }, /QUENFOLD_CHROMIUM points at \/nope/],
  ])('fails with a clear message for %s', (_name, env, message) => {
    // The one executable here is /usr/bin/chromium-x, a near miss, so a lookup matching by prefix
    // would fail the first row.
    expect(() => findChromium({ env, isExecutable: present(['/usr/bin/chromium-x']) })).toThrow(message);
    try {
      findChromium({ env, isExecutable: () => false });
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SHELL_CHROMIUM_NOT_FOUND');
    }
  });
});
