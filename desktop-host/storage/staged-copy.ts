// Copies a folder tree into place without ever exposing a half-written copy: the copy is made in a
// hidden staging folder, prepared there (restamped), and only then moved into the destination by renames.
// Entries that already exist in the destination are kept.
import path from 'node:path';
import { realFs, type StorageFs } from './fs';

export const STAGING_PREFIXES = {
  adopt: '.quenfold-adopt-',
  migrate: '.quenfold-migrate-',
} as const satisfies Record<string, string>;
export type StagingKind = keyof typeof STAGING_PREFIXES;

export interface StagedCopyOptions {
  source: string;
  dest: string;
  // Folder that holds the staging folder; on the destination's file system so the moves are renames.
  stagingParent: string;
  kind: StagingKind;
  prepare?: (stagedRoot: string) => void;
  fsImpl?: StorageFs;
}

// Staging folders left by an interrupted copy hold no store the system would pick; drop them.
export function removeStaleStaging(parent: string, kind: StagingKind, fsImpl: StorageFs = realFs): void {
  let names: string[];
  try {
    names = fsImpl.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIXES[kind])) continue;
    try {
      fsImpl.rmSync(path.join(parent, name), { recursive: true, force: true });
    } catch {
      // A later launch tries again.
    }
  }
}

function lstatOrNull(file: string, fsImpl: StorageFs) {
  try {
    return fsImpl.lstatSync(file);
  } catch {
    return null;
  }
}

// Moves src to dest: whole when dest is absent or an empty folder, entry by entry into an existing folder,
// and not at all over an existing file.
export function moveIntoPlace(src: string, dest: string, fsImpl: StorageFs = realFs): void {
  const destStat = lstatOrNull(dest, fsImpl);
  if (!destStat) {
    fsImpl.renameSync(src, dest);
    return;
  }
  const srcStat = fsImpl.lstatSync(src);
  if (!destStat.isDirectory() || !srcStat.isDirectory()) return;
  if (fsImpl.readdirSync(dest).length === 0) {
    fsImpl.rmdirSync(dest);
    fsImpl.renameSync(src, dest);
    return;
  }
  for (const name of fsImpl.readdirSync(src)) {
    moveIntoPlace(path.join(src, name), path.join(dest, name), fsImpl);
  }
}

// Sockets and pipes (a shell profile's lock socket, say) cannot be copied and mean nothing in a copy.
function isCopyable(file: string, fsImpl: StorageFs): boolean {
  const stat = lstatOrNull(file, fsImpl);
  return stat !== null && (stat.isFile() || stat.isDirectory() || stat.isSymbolicLink());
}

export function stagedCopy(options: StagedCopyOptions): void {
  const fsImpl = options.fsImpl ?? realFs;
  fsImpl.mkdirSync(options.stagingParent, { recursive: true, mode: 0o700 });
  removeStaleStaging(options.stagingParent, options.kind, fsImpl);
  const staging = fsImpl.mkdtempSync(path.join(options.stagingParent, STAGING_PREFIXES[options.kind]));
  try {
    const staged = path.join(staging, 'copy');
    fsImpl.cpSync(options.source, staged, {
      recursive: true,
      force: false,
      errorOnExist: false,
      // A link keeps its own target; resolved, it would point back into the source folder.
      verbatimSymlinks: true,
      filter: (src) => isCopyable(src, fsImpl),
    });
    options.prepare?.(staged);
    fsImpl.mkdirSync(path.dirname(options.dest), { recursive: true, mode: 0o700 });
    moveIntoPlace(staged, options.dest, fsImpl);
  } finally {
    try {
      fsImpl.rmSync(staging, { recursive: true, force: true });
    } catch {
      // Left for removeStaleStaging at the next copy.
    }
  }
}
