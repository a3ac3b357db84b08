// One-time copy of the former product's user-data folder into an empty current user-data folder.
import path from 'node:path';
import { hasEntries, realFs, samePath, type HostLogger, type StorageFs } from '../storage/fs';
import { stagedCopy } from '../storage/staged-copy';
import { restampCopiedCorestores } from './restamp';

export const LEGACY_USER_DATA_DIR_NAME = 'Brimsel';
export const PACKAGE_USER_DATA_DIR_NAME = 'brimsel-app-desktop';
/**
 * One of these folders with an entry in it is enough to count as vault data.
 */
export const VAULT_DIR_NAMES = ['app-storage', 'encryption', 'vault', 'vaults', 'tarn-runtime'] as const;

export const MIGRATION_SKIP_REASONS = ['no-dest', 'dest-has-data', 'no-source'] as const;
export type MigrationSkipReason = (typeof MIGRATION_SKIP_REASONS)[number];

export type MigrationResult =
  | { migrated: false; reason: MigrationSkipReason }
  | { migrated: true; from: string; to: string };

export interface MigrateOptions {
  destDir: string | null | undefined;
  sourceDirs?: ReadonlyArray<string | null | undefined>;
  fsImpl?: StorageFs;
  logger?: Pick<HostLogger, 'info'>;
}

/**
 * The order is the priority, as the migration takes the first folder that holds vault data. For
 * `/home/x/.config/Quenfold` the result is `/home/x/.config/Brimsel`, then
 * `/home/x/.config/brimsel-app-desktop`.
 */
export function legacyUserDataDirs(userDataDir: string | null | undefined): string[] {
  if (!userDataDir) return [];
  const parent = path.dirname(userDataDir);
  return [path.join(parent, LEGACY_USER_DATA_DIR_NAME), path.join(parent, PACKAGE_USER_DATA_DIR_NAME)];
}

// The desktop shell's own profile files never count: only the vault folders do.
export function hasVaultData(dir: string, fsImpl: StorageFs = realFs): boolean {
  if (!hasEntries(dir, fsImpl)) return false;
  return VAULT_DIR_NAMES.some((name) => hasEntries(path.join(dir, name), fsImpl));
}

/**
 * The checks run in a fixed order: destination given, destination without vault data, source
 * found. A skip is returned with its reason, while an error from the copy goes through to the
 * caller.
 */
export function migrateBrimselUserData(options: MigrateOptions): MigrationResult {
  const fsImpl = options.fsImpl ?? realFs;
  const destDir = options.destDir;
  if (!destDir) return { migrated: false, reason: 'no-dest' };
  if (hasVaultData(destDir, fsImpl)) return { migrated: false, reason: 'dest-has-data' };

  const source = (options.sourceDirs ?? []).find(
    (dir): dir is string => typeof dir === 'string' && dir.length > 0 && !samePath(dir, destDir) && hasVaultData(dir, fsImpl),
  );
  if (!source) return { migrated: false, reason: 'no-source' };

  // Staging inside the destination keeps the staged files on its file system, where a rename can
  // put them in place.
  stagedCopy({
    source,
    dest: destDir,
    stagingParent: destDir,
    kind: 'migrate',
    // Runs on the staged copy and not on the source, so the former folder keeps its device files
    // and stays usable.
    prepare: (staged) => {
      restampCopiedCorestores(staged, fsImpl);
    },
    fsImpl,
  });
  try {
    options.logger?.info('[MAIN]', 'Migrated Brimsel userData', { from: source, to: destDir });
  } catch {
    // Logging never fails the copy.
  }
  return { migrated: true, from: source, to: destDir };
}
