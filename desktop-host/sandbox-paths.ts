// Flatpak and Snap detection and the mapping of Flatpak's own folders to the paths a host install uses.
import { existsSync as realExistsSync } from 'node:fs';
import path from 'node:path';

export interface SandboxOptions {
  env?: Record<string, string | undefined>;
  existsSync?: (file: string) => boolean;
  flatpakInfoPath?: string;
}

export interface FlatpakCompatRoots {
  config: string;
  data: string;
  cache: string;
}

function envOf(options: SandboxOptions): Record<string, string | undefined> {
  return options.env ?? process.env;
}

/**
 * An empty variable counts as unset, so the `??` chains below move on to their next fallback
 * instead of returning an empty path.
 */
function setVar(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * A non-empty FLATPAK_ID settles the answer without touching the disk. Otherwise the info file is
 * probed, and a probe that throws counts as not being in Flatpak.
 */
export function isFlatpakRuntime(options: SandboxOptions = {}): boolean {
  if (setVar(envOf(options), 'FLATPAK_ID')) return true;
  const probe = options.existsSync ?? realExistsSync;
  try {
    return probe(options.flatpakInfoPath ?? '/.flatpak-info');
  } catch {
    return false;
  }
}

export function isSnapRuntime(options: SandboxOptions = {}): boolean {
  return setVar(envOf(options), 'SNAP_NAME') !== undefined;
}

/**
 * SNAP_REAL_HOME is read only when SNAP_NAME is set. With no usable variable the result is an
 * empty string, so callers must handle that case.
 */
export function getSnapRealHome(options: SandboxOptions = {}): string {
  const env = envOf(options);
  if (!isSnapRuntime(options)) return setVar(env, 'HOME') ?? '';
  return setVar(env, 'SNAP_REAL_HOME') ?? setVar(env, 'HOME') ?? '';
}

export function getHostHome(options: SandboxOptions = {}): string {
  const env = envOf(options);
  if (!isFlatpakRuntime(options)) return setVar(env, 'HOME') ?? '';
  const user = setVar(env, 'USER') ?? setVar(env, 'USERNAME');
  if (user) return `/home/${user}`;
  return setVar(env, 'HOME') ?? '';
}

/**
 * Data and cache sit below the config root, so all three roots share one parent. Null means HOME
 * is unset or empty, and the mapping then leaves paths alone.
 */
export function getFlatpakCompatRoots(options: SandboxOptions = {}): FlatpakCompatRoots | null {
  const home = setVar(envOf(options), 'HOME');
  if (!home) return null;
  const config = path.join(home, '.config');
  return { config, data: path.join(config, 'brimsel-flatpak-data'), cache: path.join(config, 'brimsel-flatpak-cache') };
}

/**
 * Non-string and empty targets come back unchanged. With HOME=/home/u and XDG_DATA_HOME=/v/data,
 * `/v/data/a/b` becomes `/home/u/.config/brimsel-flatpak-data/a/b`, while a path under no listed
 * prefix is returned as given.
 */
export function mapFlatpakPathToSandbox<T>(target: T, options: SandboxOptions = {}): T | string {
  if (typeof target !== 'string' || target.length === 0) return target;
  const roots = getFlatpakCompatRoots(options);
  if (!roots) return target;
  const env = envOf(options);
  const pairs: [string | undefined, string][] = [
    [setVar(env, 'XDG_CONFIG_HOME'), roots.config],
    [setVar(env, 'XDG_DATA_HOME'), roots.data],
    [setVar(env, 'XDG_CACHE_HOME'), roots.cache],
  ];
  // The first matching pair wins, so config is tried before data and cache.
  for (const [prefix, replacement] of pairs) {
    if (!prefix) continue;
    if (target === prefix) return replacement;
    // The separator keeps a sibling such as `/v/database` from matching the prefix `/v/data`. The
    // slice drops the prefix and that separator.
    if (target.startsWith(prefix + path.sep)) {
      return path.normalize(path.join(replacement, target.slice(prefix.length + 1)));
    }
  }
  return target;
}

export function getSandboxSafePath<T>(target: T, options: SandboxOptions = {}): T | string {
  return isFlatpakRuntime(options) ? mapFlatpakPathToSandbox(target, options) : target;
}
