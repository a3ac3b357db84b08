// The token file names the newest clean-up request; only the helper holding that token may act.
import { promises as fsp } from 'node:fs';
import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { CLIPBOARD_CLEANUP_STATE_FILE } from './constants';
import { readFileNoFollow, replaceFileExclusively } from './private-files';

export function tokenFilePath(privateDir: string): string {
  return path.join(privateDir, CLIPBOARD_CLEANUP_STATE_FILE);
}

/** Constant-time equality of two texts (hashed first so the lengths do not leak either). */
export function textsEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

export async function writeCurrentToken(statePath: string, token: string): Promise<void> {
  await replaceFileExclusively(statePath, token, 0o600);
}

/** The token file's content, or the empty text when the file does not exist. */
export async function readCurrentToken(statePath: string): Promise<string> {
  return (await readFileNoFollow(statePath)) ?? '';
}

/** Deletes the token file when it still holds `token`; a missing file is fine. */
export async function clearCurrentTokenIfMatches(statePath: string, token: string): Promise<void> {
  const current = await readCurrentToken(statePath);
  if (!textsEqual(current, token)) return;
  try {
    await fsp.unlink(statePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
