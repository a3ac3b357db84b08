// An AppImage mounts at a fresh folder per launch, so it rewrites its own desktop entry to start the image file.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from 'quenfold-lib-vault-core/atomic-file';
import { hasControlCharacters } from './control-characters';

export const APP_ID = 'com.quenfold.app';

/**
 * Check installed before reading desktopPath. Only the two expected refusals are returned; invalid
 * values and failed writes throw.
 */
export type AppImageInstallResult =
  | { installed: false; reason: 'not-appimage' | 'mount-path' }
  | { installed: true; desktopPath: string };

export interface AppImageInstallOptions {
  appImagePath?: string | null;
  home?: string;
  productName?: string;
  appId?: string;
  iconSourcePath?: string | null;
}

export function isAppImageMountPath(target: string | null | undefined): boolean {
  if (!target) return false;
  // Matches anywhere in the path and with either separator, so a file deep inside a mount is
  // recognised too.
  return target.includes('/.mount_') || target.includes('\\.mount_');
}

/**
 * The entry format is line based, so a line break inside a value would begin a new key.
 */
export function assertSingleLineValue(label: string, value: string): void {
  if (hasControlCharacters(value)) {
    throw Object.assign(new Error(`${label} contains a line break or control character`), { code: 'INVALID_ENTRY_VALUE' });
  }
}

// A launcher reads the value's string escapes first (`\\` is one backslash), then the argument's quoting
// (`\`, `"`, `` ` `` and `$` take a backslash); `%` would start a field code and is written `%%`.
export function quoteExec(target: string): string {
  assertSingleLineValue('AppImage path', target);
  // One pass handles all four characters together; a separate later pass for backslashes would
  // escape the ones just added.
  const quoted = target.replace(/["`$\\]/g, '\\$&');
  // Doubling comes after quoting because the reader undoes the two in the opposite order. /a/$HOME
  // becomes /a/\$HOME and then /a/\\$HOME.
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

export function installAppImageDesktop(options: AppImageInstallOptions): AppImageInstallResult {
  const appImagePath = options.appImagePath ?? '';
  if (!appImagePath) return { installed: false, reason: 'not-appimage' };
  if (isAppImageMountPath(appImagePath)) return { installed: false, reason: 'mount-path' };

  const home = options.home ?? os.homedir();
  const productName = options.productName ?? 'Quenfold';
  const appId = options.appId ?? APP_ID;
  // All values are checked before the first folder is created, so a refusal leaves the disk as it
  // was.
  assertSingleLineValue('Product name', productName);
  assertSingleLineValue('Application id', appId);
  // The id becomes the name of both the entry and the icon file; a separator in it could place
  // them in another folder.
  if (appId.includes('/') || appId.includes('\\') || appId === '.' || appId === '..') {
    throw Object.assign(new Error('Application id is not a plain file name'), { code: 'INVALID_ENTRY_VALUE' });
  }
  // %U stays outside the quotes and undoubled, so the launcher still replaces it with the URLs to
  // open.
  const exec = `${quoteExec(appImagePath)} %U`;

  const desktopDir = path.join(home, '.local', 'share', 'applications');
  const iconDir = path.join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps');
  const desktopPath = path.join(desktopDir, `${appId}.desktop`);

  // The icon goes first, so a failed copy throws before an entry refers to it. Without a source
  // the Icon line is still written.
  if (options.iconSourcePath && existsSync(options.iconSourcePath)) {
    mkdirSync(iconDir, { recursive: true, mode: 0o700 });
    copyFileSync(options.iconSourcePath, path.join(iconDir, `${appId}.png`));
  }

  const lines = [
    '[Desktop Entry]',
    `Name=${productName}`,
    'GenericName=Password Manager',
    'Comment=A secure, decentralized and fully local password manager',
    `Exec=${exec}`,
    `Icon=${appId}`,
    'Terminal=false',
    'Type=Application',
    'Categories=Utility;Security;',
    'Keywords=password;manager;vault;security;credentials;encryption;sync;',
    'StartupNotify=true',
    `StartupWMClass=${productName}`,
  ];
  writeFileAtomicSync(desktopPath, lines.map((line) => `${line}\n`).join(''), { mode: 0o644 });
  return { installed: true, desktopPath };
}
