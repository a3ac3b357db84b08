// Device files of copied stores: the engine ties each CORESTORE to the file it wrote, so a copy must lose
// them and the engine writes new ones for this machine.
import path from 'node:path';
import { realFs, type StorageFs } from '../storage/fs';

export const CORESTORE_FILE_NAME = 'CORESTORE';
// The root is level 0; folders down to this level are read.
export const CORESTORE_MAX_DEPTH = 4;

export function listCorestoreDeviceFiles(root: string, fsImpl: StorageFs = realFs): string[] {
  const found: string[] = [];
  const walk = (dir: string, level: number): void => {
    if (level > CORESTORE_MAX_DEPTH) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = fsImpl.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === CORESTORE_FILE_NAME) found.push(full);
      else if (entry.isDirectory()) walk(full, level + 1);
    }
  };
  if (root) walk(root, 0);
  return found;
}

export function restampCopiedCorestores(root: string, fsImpl: StorageFs = realFs): string[] {
  if (!root) return [];
  const deleted: string[] = [];
  for (const file of listCorestoreDeviceFiles(root, fsImpl)) {
    try {
      fsImpl.unlinkSync(file);
      deleted.push(file);
    } catch {
      // Left in place; the engine's open of that store then fails as it would have anyway.
    }
  }
  return deleted;
}
