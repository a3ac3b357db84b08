// The file-system operations the storage, adoption and migration code uses; tests swap in failing ones.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { LogTarget } from '../../shared/logger';

export type StorageFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'statSync'
  | 'lstatSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'mkdtempSync'
  | 'cpSync'
  | 'renameSync'
  | 'rmSync'
  | 'rmdirSync'
  | 'unlinkSync'
>;

export const realFs: StorageFs = nodeFs;

export type HostLogger = Pick<LogTarget, 'info' | 'warn' | 'error'>;

// A path that exists, is a folder (a link to a folder counts) and lists at least one entry.
// A failing probe counts as no entries.
export function hasEntries(dir: string, fsImpl: StorageFs = realFs): boolean {
  try {
    if (!fsImpl.statSync(dir).isDirectory()) return false;
    return fsImpl.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}
