// The wrapper script a browser starts as the native host. It names paths inside an AppImage mount,
// which changes at every launch, so an existing wrapper is rewritten at start-up.
import * as nodeFs from 'node:fs/promises';
import { APP_ID } from '../../desktop-host/appimage-desktop';
import { SHELL_SETTINGS } from '../../platform/desktop-shell/types';
import { hasControlCharacters } from '../../desktop-host/control-characters';

/** Text in every native host's command line (its program file's name) and not in the app's own. */
export const NATIVE_HOST_PROCESS_PATTERN = 'native-messaging-bridge.bundle';
/** The command inside the Flatpak sandbox that runs the native host. */
export const FLATPAK_NATIVE_HOST_COMMAND = 'quenfold-native-host';
export const FLATPAK_APP_ID = APP_ID;
export const WRAPPER_DIR_NAME = 'native-messaging';

export const WRAPPER_ERROR_CODES = { invalidValue: 'INVALID_WRAPPER_VALUE' } as const;

export type WrapperPlatform = 'darwin' | 'linux' | 'win32';

export function wrapperFileName(platform: WrapperPlatform): string {
  return platform === 'win32' ? 'quenfold-native-host.cmd' : 'quenfold-native-host.sh';
}

export interface WrapperArguments {
  platform: string;
  isFlatpak: boolean;
  /** The application's executable. */
  runtimeExecPath: string;
  /** The native host's program file. */
  bridgeScriptPath: string;
  /** What the executable needs before the program file to run it as a plain script (its own entry). */
  launcherArgs?: readonly string[];
}

export type WrapperFs = Pick<typeof nodeFs, 'access' | 'writeFile' | 'chmod' | 'rename' | 'rm'>;

export type RefreshWrapperResult = { refreshed: true } | { refreshed: false; reason: 'not-present' };

const DESCRIPTION = 'Runs the native messaging bridge through the runtime built into the application.';

function invalid(message: string): Error {
  return Object.assign(new Error(message), { code: WRAPPER_ERROR_CODES.invalidValue });
}

function assertPlain(value: string): void {
  if (hasControlCharacters(value)) throw invalid('Native host wrapper value contains a line break or control character');
}

// Single quotes: inside them the shell expands nothing, so no path can run code.
function shQuote(value: string): string {
  assertPlain(value);
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function cmdQuote(value: string): string {
  assertPlain(value);
  // Inside double quotes cmd still expands % and ends the quote at "; neither can be escaped there.
  if (/["%]/.test(value)) throw invalid('Native host wrapper value contains a quote or percent sign');
  return `"${value}"`;
}

const lines = (...text: string[]) => `${text.join('\n')}\n`;

function flatpakWrapper(): string {
  return lines(
    '#!/bin/bash',
    '# Quenfold Native Messaging Host (flatpak)',
    '# Chrome launches this on the host; re-enter the sandbox to run the bridge.',
    'set -u',
    '',
    'FLATPAK_BIN="$(command -v flatpak 2>/dev/null || true)"',
    'if [ -z "${FLATPAK_BIN}" ]; then',
    '  for candidate in /usr/bin/flatpak /usr/local/bin/flatpak /var/lib/flatpak/exports/bin/flatpak; do',
    '    if [ -x "${candidate}" ]; then',
    '      FLATPAK_BIN="${candidate}"',
    '      break',
    '    fi',
    '  done',
    'fi',
    'if [ -z "${FLATPAK_BIN}" ]; then',
    `  echo "${FLATPAK_NATIVE_HOST_COMMAND}: flatpak binary not found on PATH" >&2`,
    '  exit 127',
    'fi',
    '',
    `exec "\${FLATPAK_BIN}" run --command=${FLATPAK_NATIVE_HOST_COMMAND} ${FLATPAK_APP_ID} "$@"`,
  );
}

export function buildWrapperContent(args: WrapperArguments): string {
  const command = [args.runtimeExecPath, ...(args.launcherArgs ?? []), args.bridgeScriptPath];
  switch (args.platform) {
    case 'linux':
      if (args.isFlatpak) return flatpakWrapper();
      return shellWrapper(command);
    case 'darwin':
      return shellWrapper(command);
    case 'win32':
      return lines(
        '@echo off',
        'REM Quenfold Native Messaging Host',
        `REM ${DESCRIPTION}`,
        '',
        `set ${SHELL_SETTINGS.runAsScript}=1`,
        command.map(cmdQuote).join(' '),
      );
    default:
      throw new Error(`Unsupported platform: ${args.platform}`);
  }
}

// The browser's arguments are not handed on: the host reads none.
function shellWrapper(command: string[]): string {
  return lines('#!/bin/bash', '# Quenfold Native Messaging Host', `# ${DESCRIPTION}`, '', `export ${SHELL_SETTINGS.runAsScript}=1`, `exec ${command.map(shQuote).join(' ')}`);
}

/** Mode of a written wrapper: run by its owner only (the browser runs as that user). */
export const WRAPPER_MODE = 0o700;

/** Replaces the wrapper in one step: a browser starting a host meanwhile runs the old or the new one. */
export async function writeWrapperAtomic(executablePath: string, content: string, platform: string, fs: WrapperFs = nodeFs, pid = process.pid): Promise<void> {
  const temp = `${executablePath}.tmp-${pid}`;
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: platform === 'win32' ? 0o600 : WRAPPER_MODE });
    if (platform !== 'win32') await fs.chmod(temp, WRAPPER_MODE);
    await fs.rename(temp, executablePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function refreshNativeHostWrapperIfPresent(
  args: WrapperArguments & { executablePath: string },
  fs: WrapperFs = nodeFs,
): Promise<RefreshWrapperResult> {
  try {
    await fs.access(args.executablePath);
  } catch {
    return { refreshed: false, reason: 'not-present' };
  }
  await writeWrapperAtomic(args.executablePath, buildWrapperContent(args), args.platform, fs);
  return { refreshed: true };
}
