// Display version (package version plus 6 digits of the build's commit id) and the device name.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const GIT_SHA_FILE = 'generated-git-sha.json';

/**
 * Trims, lowers the case and strips non-hex characters before counting, so ABCDEF99 with spaces
 * around it gives abcdef. Fewer than six digits left give unknown.
 */
export function normalizeSha6(gitSha: unknown): string {
  if (typeof gitSha !== 'string') return 'unknown';
  const hex = gitSha.trim().toLowerCase().replace(/[^0-9a-f]/g, '');
  return hex.length < 6 ? 'unknown' : hex.slice(0, 6);
}

export function formatDisplayVersion(version: unknown, gitSha: unknown): string {
  if (typeof version !== 'string' || version.length === 0) return '';
  return `${version}-${normalizeSha6(gitSha)}`;
}

export interface GitShaSources {
  env?: Record<string, string | undefined>;
  // Folder of the main-process modules, where the build places the commit id file.
  modulesDir: string;
  // A packaged build never runs git: its commit id comes from the shipped file.
  isPackaged: boolean;
  readFile?: (file: string) => string;
  runGit?: (cwd: string) => string;
}

/**
 * Throws when git is absent, fails or takes over five seconds; readGitSha6 turns that into
 * unknown. Git's error output is discarded.
 */
function defaultRunGit(cwd: string): string {
  return execFileSync('git', ['rev-parse', 'HEAD'], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 5000,
  });
}

/**
 * Asks the environment, then the file, then git, and the first source present decides even if its
 * value normalizes to unknown.
 */
export function readGitSha6(sources: GitShaSources, repoRoot?: string): string {
  const env = sources.env ?? process.env;
  const fromEnv = env.QUENFOLD_GIT_SHA;
  if (typeof fromEnv === 'string' && fromEnv.length > 0) return normalizeSha6(fromEnv);

  const readFile = sources.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  let parsed: unknown;
  // Kept apart from the parsed value because a file may validly hold null, which still counts as
  // read and must not lead on to git.
  let fileRead = false;
  try {
    parsed = JSON.parse(readFile(path.join(sources.modulesDir, GIT_SHA_FILE)));
    fileRead = true;
  } catch {
    fileRead = false;
  }
  if (fileRead) {
    const sha = parsed !== null && typeof parsed === 'object' ? (parsed as { sha?: unknown }).sha : undefined;
    return normalizeSha6(sha);
  }

  if (sources.isPackaged) return 'unknown';
  try {
    // By default git runs in the folder above the modules folder.
    return normalizeSha6((sources.runGit ?? defaultRunGit)(repoRoot ?? path.dirname(sources.modulesDir)));
  } catch {
    return 'unknown';
  }
}

export interface DeviceNameSources {
  hostname: () => string;
  platform: () => string;
  release: () => string;
}

/**
 * The returned function asks the sources on each call, so a changed host name shows up without
 * building a new getter.
 */
export function createDeviceNameGetter(sources: DeviceNameSources = os): () => string {
  return () => `${sources.hostname()} ${sources.platform()} ${sources.release()}`;
}

export const getDeviceName: () => string = createDeviceNameGetter();
