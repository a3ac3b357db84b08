// The wrapper script a browser starts as the native host. It names paths inside an AppImage mount,
// which changes at every launch, so an existing wrapper is rewritten at start-up.
import * as nodeFs from 'node:fs';
import { writeFileAtomicSync, type AtomicFs } from 'quenfold-lib-vault-core/atomic-file';
import { hasControlCharacters } from '../src/utils/control-characters';

export interface WrapperLauncher {
  // Arguments before the bridge script (the app's own entry in plain-script mode).
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export interface RefreshWrapperOptions {
  executablePath: string;
  execPath: string;
  bridgeScriptPath: string;
  platform: string;
  isFlatpak: boolean;
  launcher?: WrapperLauncher;
  fsImpl?: AtomicFs & Pick<typeof nodeFs, 'existsSync'>;
}

export type RefreshWrapperResult = { refreshed: true } | { refreshed: false; reason: 'not-present' };

function assertPlain(value: string): void {
  if (hasControlCharacters(value)) {
    throw Object.assign(new Error('Native host wrapper value contains a line break or control character'), { code: 'INVALID_WRAPPER_VALUE' });
  }
}

function shQuote(value: string): string {
  assertPlain(value);
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function cmdQuote(value: string): string {
  assertPlain(value);
  // Inside double quotes cmd still expands % and ends the quote at "; neither can be escaped there.
  if (/["%]/.test(value)) {
    throw Object.assign(new Error('Native host wrapper value contains a quote or percent sign'), { code: 'INVALID_WRAPPER_VALUE' });
  }
  return `"${value}"`;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function nativeHostWrapperContent(options: Omit<RefreshWrapperOptions, 'executablePath' | 'fsImpl'>): string {
  const launcherArgs = options.launcher?.args ?? [];
  const env = Object.entries(options.launcher?.env ?? {});
  for (const [name] of env) {
    if (!ENV_NAME.test(name)) throw Object.assign(new Error(`Invalid environment name: ${name}`), { code: 'INVALID_WRAPPER_VALUE' });
  }
  const parts = [options.execPath, ...launcherArgs, options.bridgeScriptPath];
  switch (options.platform) {
    case 'linux':
    case 'darwin':
      return [
        '#!/bin/sh',
        ...env.map(([name, value]) => `${name}=${shQuote(value)}; export ${name}`),
        `exec ${parts.map(shQuote).join(' ')} "$@"`,
        '',
      ].join('\n');
    case 'win32':
      return [
        '@echo off',
        ...env.map(([name, value]) => `set "${name}=${cmdQuote(value).slice(1, -1)}"`),
        `${parts.map(cmdQuote).join(' ')} %*`,
        '',
      ].join('\r\n');
    default:
      throw new Error(`Unsupported platform: ${options.platform}`);
  }
}

export async function refreshNativeHostWrapperIfPresent(options: RefreshWrapperOptions): Promise<RefreshWrapperResult> {
  const fsImpl = options.fsImpl ?? nodeFs;
  if (!fsImpl.existsSync(options.executablePath)) return { refreshed: false, reason: 'not-present' };
  const content = nativeHostWrapperContent(options);
  writeFileAtomicSync(options.executablePath, content, { fsImpl, mode: options.platform === 'win32' ? 0o600 : 0o700 });
  return { refreshed: true };
}
