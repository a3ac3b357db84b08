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

const entryPath = () => path.join(home, '.local/share/applications', `${APP_ID}.desktop`);

describe('AppImage desktop entry', () => {
  it.each([
    ['/tmp/.mount_QuenfocbbfCk/quenfold-app-desktop.bin', true],
    ['C:\\tmp\\.mount_Quenfo\\x', true],
    ['/home/u/Apps/Quenfold.AppImage', false],
    ['', false],
  ])('isAppImageMountPath(%j)', (p, expected) => expect(isAppImageMountPath(p)).toBe(expected));

  it.each([
    ['/a/b c', '"/a/b c"'],
    ['/a/"q"', '"/a/\\"q\\""'],
  ])('quoteExec(%j)', (p, expected) => expect(quoteExec(p)).toBe(expected));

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
        'Exec="/opt/Quen \\"fold\\".AppImage" %U',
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
    expect(statSync(entryPath()).mode & 0o777).toBe(0o644);
    const copied = path.join(home, '.local/share/icons/hicolor/256x256/apps', `${APP_ID}.png`);
    expect(readFileSync(copied)).toEqual(readFileSync(icon));
  });

  it('writes the entry without an icon when the source is missing', () => {
    const result = installAppImageDesktop({ appImagePath: '/opt/Q.AppImage', home, iconSourcePath: path.join(home, 'none.png') });
    expect(result.installed).toBe(true);
    expect(existsSync(path.join(home, '.local/share/icons'))).toBe(false);
  });
});
