// Where a download of the page is kept: the user's download folder, never over an existing file.
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SHELL_ERROR_CODES } from './types';

const FALLBACK_NAME = 'download';
// File systems count a name's length in bytes (255 on Linux and macOS); Windows counts UTF-16 units,
// of which a name never has more than it has UTF-8 bytes.
const MAX_NAME_BYTES = 255;
// A longer "extension" is part of the name, cut like the rest of it.
const MAX_EXTENSION_BYTES = 32;
// Past this many taken names the folder is not a place to keep guessing in.
const MAX_SUFFIX = 999;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` within `maxBytes` of UTF-8, cut between characters as the user sees them. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > maxBytes) {
      // One character of hundreds of combining marks: cut it between code points rather than drop the name.
      if (kept === '') for (const codePoint of segment) {
        const cpSize = utf8Bytes(codePoint);
        if (used + cpSize > maxBytes) break;
        kept += codePoint;
        used += cpSize;
      }
      break;
    }
    kept += segment;
    used += size;
  }
  return kept;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const ext = path.extname(name);
  if (!ext || ext === name || utf8Bytes(ext) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, -ext.length), ext };
}

/** `stem` cut so that it and `tail` fit one file name. */
const fitName = (stem: string, tail: string) => truncateUtf8(stem, MAX_NAME_BYTES - utf8Bytes(tail)) + tail;

export interface DownloadFolderEnv {
  env: NodeJS.ProcessEnv;
  homeDir?: string;
}

function homeOf({ env, homeDir }: DownloadFolderEnv): string {
  return homeDir ?? (env.HOME || os.homedir());
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text, "$HOME" expanded; null when absent or not absolute. */
export function parseUserDirsDownload(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    const expanded = value === '$HOME' ? home : value.startsWith('$HOME/') ? path.join(home, value.slice(6)) : value;
    // The folder named as HOME itself means "no download folder" to the XDG tools.
    if (!path.isAbsolute(expanded) || path.resolve(expanded) === path.resolve(home)) return null;
    return path.resolve(expanded);
  }
  return null;
}

/** The user's download folder: the XDG download dir on Linux where one is set, else ~/Downloads. */
export async function resolveDownloadFolder(where: DownloadFolderEnv, platform: NodeJS.Platform = process.platform): Promise<string> {
  const home = homeOf(where);
  if (platform === 'linux') {
    const configHome = where.env.XDG_CONFIG_HOME && path.isAbsolute(where.env.XDG_CONFIG_HOME) ? where.env.XDG_CONFIG_HOME : path.join(home, '.config');
    const text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
    const folder = parseUserDirsDownload(text, home);
    if (folder) return folder;
  }
  return path.join(home, 'Downloads');
}

/**
 * A plain file name from what the page suggested: no folders, no control characters, no dot names,
 * and no longer than a file system takes, its extension kept.
 */
export function sanitizeDownloadName(suggested: string): string {
  const base = suggested
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    // A lone surrogate has no UTF-8 form.
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  if (!base) return FALLBACK_NAME;
  const { stem, ext } = splitExtension(base);
  return fitName(stem, ext);
}

function withSuffix(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitExtension(name);
  return fitName(stem, ` (${n})${ext}`);
}

/** Links `source` into `folder` under `name`, adding " (1)", " (2)", ... where the name is taken; never replaces a file. */
export async function linkUnique(source: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n <= MAX_SUFFIX; n++) {
    const filePath = path.join(folder, withSuffix(name, n));
    try {
      await link(source, filePath);
      return filePath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw Object.assign(new Error(`Too many files named like ${name} in ${folder}`), { code: SHELL_ERROR_CODES.downloadNameTaken });
}

/** What the shell needs of one download the browser holds. */
export interface PageDownload {
  suggestedFilename(): string;
  createReadStream(): Promise<Readable>;
}

/**
 * Copies a finished download into the user's download folder and answers where it went. The bytes go to a
 * hidden 0600 file first, which is then linked under its name: the file appears whole or not at all.
 */
export async function keepDownload(download: PageDownload, where: DownloadFolderEnv, platform?: NodeJS.Platform): Promise<string> {
  const folder = await resolveDownloadFolder(where, platform);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const partial = path.join(folder, `.quenfold-download-${randomBytes(8).toString('hex')}.part`);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await open(partial, flags, 0o600);
  try {
    await pipeline(await download.createReadStream(), handle.createWriteStream());
    return await linkUnique(partial, folder, sanitizeDownloadName(download.suggestedFilename()));
  } finally {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true }).catch(() => undefined);
  }
}

/** The code a failed save reports: the system's (ENAMETOOLONG, EACCES, ...) or the shell's own. */
export function downloadFailureCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : SHELL_ERROR_CODES.downloadFailed;
}
