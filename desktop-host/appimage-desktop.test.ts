/*
 * Runs the desktop entry writer against a temporary home folder and checks the Exec quoting from
 * two sides. Fixed tables pin the exact escaped text, while a small parser undoes the escaping and
 * must arrive at the original path. The remaining cases cover refusals, which must leave no entry
 * behind, and a full install with and without an icon. The home folder is new for each test, so
 * existence checks see only what that test wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_ID, installAppImageDesktop, isAppImageMountPath, quoteExec } from './appimage-desktop';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'quenfold-appimage-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function, because home has no value until beforeEach has run.
 */
const entryPath = () => path.join(home, '.local/share/applications', `${APP_ID}.desktop`);

describe('AppImage desktop entry', () => {
  it.each([
    ['/tmp/.mount_QuenfocbbfCk/quenfold-app-desktop.bin', true],
    ['C:\\tmp\\.mount_Quenfo\\x', true],
    ['/home/u/Apps/Quenfold.AppImage', false],
    ['', false],
  ])('isAppImageMountPath(%j)', (p, expected) => expect(isAppImageMountPath(p)).toBe(expected));

  // These are JavaScript literals, so four backslashes in the source are two in the entry. A quote
  // in the path gains one backslash from quoting, which the string escape then doubles; a
  // backslash in the path ends up as four.
  it.each([
    ['/a/b c', '"/a/b c"'],
    ['/a/"q"', '"/a/\\\\"q\\\\""'],
    ['/a/$HOME', '"/a/\\\\$HOME"'],
    ['/a/`id`', '"/a/\\\\`id\\\\`"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    ['/a/100%U', '"/a/100%%U"'],
  ])('quoteExec(%j)', (p, expected) => expect(quoteExec(p)).toBe(expected));

  // A launcher's reading of one quoted argument: string escapes first, then the quoting, then `%%`.
  function readQuotedArgument(value: string): string {
    let unescaped = '';
    for (let i = 0; i < value.length; i++) {
      if (value[i] !== '\\') {
        unescaped += value[i];
        continue;
      }
      // Advancing i consumes the escaped character, so four backslashes read as two and the second
      // of a pair never starts another escape.
      const next = value[++i];
      const known: Record<string, string> = { '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' };
      // Unknown or trailing escapes throw instead of being passed through, so output with too few
      // backslashes fails the test.
      if (next === undefined || !(next in known)) throw new Error(`invalid string escape at ${i}`);
      unescaped += known[next];
    }
    // The length check is needed because a lone quote both starts and ends with a quote.
    if (!unescaped.startsWith('"') || !unescaped.endsWith('"') || unescaped.length < 2) throw new Error('not quoted');
    let argument = '';
    for (let i = 1; i < unescaped.length - 1; i++) {
      let c = unescaped[i]!;
      if (c === '\\') {
        c = unescaped[++i]!;
        if (!'"`$\\'.includes(c)) throw new Error(`invalid quoting escape at ${i}`);
      } else if ('"`$'.includes(c)) {
        throw new Error(`unescaped ${c} at ${i}`);
      } else if (c === '%') {
        // Both percent signs are consumed and one is kept: 100%%U reads as 100%U, while a single %
        // throws.
        if (unescaped[++i] !== '%') throw new Error(`field code at ${i}`);
      }
      argument += c;
    }
    return argument;
  }

  it.each(['/opt/Quen "fold".AppImage', '/opt/$HOME/`id`.AppImage', '/opt/a\\b\\\\c.AppImage', '/opt/100%U %f.AppImage', "/opt/it's.AppImage"])(
    'a launcher reads the Exec path %j back unchanged',
    (p) => {
      installAppImageDesktop({ appImagePath: p, home });
      const exec = readFileSync(entryPath(), 'utf8').split('\n').find((line) => line.startsWith('Exec='))!;
      expect(exec.endsWith(' %U')).toBe(true);
      // The negative slice drops the field code, which stands outside the quotes, and leaves just
      // the quoted argument for the parser.
      expect(readQuotedArgument(exec.slice('Exec='.length, -' %U'.length))).toBe(p);
    },
  );

  // The cases are a line feed, a carriage return and the control codes 0x07 and 0x7f. Let through,
  // the line feed would put a second Exec line into the entry.
  it.each(['/a/b\nExec=/bin/evil', '/a/b\rx', '/a/\u0007b', '/a/\u007fb'])('refuses control characters in %j', (p) => {
    expect(() => installAppImageDesktop({ appImagePath: p, home })).toThrow(/control character/);
    expect(existsSync(entryPath())).toBe(false);
  });

  it('does nothing without an AppImage path or inside a mount', () => {
    expect(installAppImageDesktop({ appImagePath: '', home })).toEqual({ installed: false, reason: 'not-appimage' });
    expect(installAppImageDesktop({ appImagePath: '/tmp/.mount_Quenfoabc/app', home })).toEqual({ installed: false, reason: 'mount-path' });
    expect(existsSync(path.join(home, '.local/share/applications'))).toBe(false);
  });

  it('writes the entry and copies the icon, replacing a stale entry', () => {
    mkdirSync(path.dirname(entryPath()), { recursive: true });
    // The stale entry points into an earlier mount. Comparing the whole file below proves that
    // nothing of it is kept.
    writeFileSync(entryPath(), '[Desktop Entry]\nExec="/tmp/.mount_Quenfoold/app" %U\n');
    const icon = path.join(home, 'icon.png');
    writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const result = installAppImageDesktop({ appImagePath: '/opt/Quen "fold".AppImage', home, productName: 'Quenfold', iconSourcePath: icon });
    expect(result).toEqual({ installed: true, desktopPath: entryPath() });
    expect(readFileSync(entryPath(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Name=Quenfold',
        'GenericName=Password Manager',
        'Comment=A secure, decentralized and fully local password manager',
        'Exec="/opt/Quen \\\\"fold\\\\".AppImage" %U',
        `Icon=${APP_ID}`,
        'Terminal=false',
        'Type=Application',
        'Categories=Utility;Security;',
        'Keywords=password;manager;vault;security;credentials;encryption;sync;',
        'StartupNotify=true',
        'StartupWMClass=Quenfold',
        '',
      ].join('\n'),
    );
    // The mask removes the file type bits that stat puts in the same number.
    expect(statSync(entryPath()).mode & 0o777).toBe(0o644);
    const copied = path.join(home, '.local/share/icons/hicolor/256x256/apps', `${APP_ID}.png`);
    expect(readFileSync(copied)).toEqual(readFileSync(icon));
  });

  it('writes the entry without an icon when the source is missing', () => {
    const result = installAppImageDesktop({ appImagePath: '/opt/Q.AppImage', home, iconSourcePath: path.join(home, 'none.png') });
    expect(result.installed).toBe(true);
    // The icon folder is created only once the source is known to exist, so a missing source
    // leaves no empty folders.
    expect(existsSync(path.join(home, '.local/share/icons'))).toBe(false);
  });
});
