// Which folder inside a user-data folder is the vault storage root, and adoption of stores that a
// former install left behind.
import path from 'node:path';
import { realFs, samePath, type StorageFs } from './fs';
import { hasVault } from './has-vault';
import { stagedCopy } from './staged-copy';
import { restampCopiedCorestores } from '../legacy/restamp';

export { hasVault };

export const STORAGE_LAYOUT = {
  appStorage: 'app-storage',
  local: 'local',
  byDkey: 'by-dkey',
  linkPrefix: 'tarn://',
} as const;

export interface ByDkeyStore {
  id: string;
  dir: string;
}

export function linkIdOf(upgrade: unknown): string | null {
  if (typeof upgrade !== 'string') return null;
  const id = upgrade.startsWith(STORAGE_LAYOUT.linkPrefix) ? upgrade.slice(STORAGE_LAYOUT.linkPrefix.length) : upgrade;
  return id.length > 0 ? id : null;
}

export function localStoreOf(dir: string): string {
  return path.join(dir, STORAGE_LAYOUT.appStorage, STORAGE_LAYOUT.local);
}

export function perLinkStoreOf(dir: string, linkId: string): string {
  return path.join(dir, STORAGE_LAYOUT.appStorage, STORAGE_LAYOUT.byDkey, linkId);
}

function isInheritedStore(dir: string, linkId: string | null): boolean {
  const name = path.basename(dir);
  return name !== STORAGE_LAYOUT.local && (linkId === null || name !== linkId);
}

export function listByDkeyStores(dir: string, fsImpl: StorageFs = realFs): ByDkeyStore[] {
  const byDkey = path.join(dir, STORAGE_LAYOUT.appStorage, STORAGE_LAYOUT.byDkey);
  let entries: import('node:fs').Dirent[];
  try {
    entries = fsImpl.readdirSync(byDkey, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => ({ id: entry.name, dir: path.join(byDkey, entry.name) }))
    .filter((store) => hasVault(store.dir, fsImpl));
}

export interface PickOptions {
  userDataDir: string | null | undefined;
  upgrade: unknown;
  fsImpl?: StorageFs;
}

export function pickRuntimeStorageDir(options: PickOptions): string | null {
  const fsImpl = options.fsImpl ?? realFs;
  const dir = options.userDataDir;
  if (!dir) return null;
  const linkId = linkIdOf(options.upgrade);

  const local = localStoreOf(dir);
  if (hasVault(local, fsImpl)) return local;

  const stores = listByDkeyStores(dir, fsImpl);
  const others = linkId === null ? stores : stores.filter((store) => store.id !== linkId);
  if (others.length > 0) {
    const [first] = [...others].sort((a, b) => a.id.localeCompare(b.id));
    if (first) return first.dir;
  }
  const [only] = stores;
  if (stores.length === 1 && only) return only.dir;

  if (hasVault(dir, fsImpl)) return dir;
  if (linkId === null) return local;
  return perLinkStoreOf(dir, linkId);
}

export interface AdoptOptions {
  destDir: string | null | undefined;
  sourceDirs?: ReadonlyArray<string | null | undefined>;
  upgrade: unknown;
  fsImpl?: StorageFs;
}

export function adoptInheritedVault(options: AdoptOptions): string | null {
  const fsImpl = options.fsImpl ?? realFs;
  const destDir = options.destDir;
  if (!destDir) return null;
  const linkId = linkIdOf(options.upgrade);

  const picked = pickRuntimeStorageDir({ userDataDir: destDir, upgrade: options.upgrade, fsImpl });
  const pickedHasVault = picked !== null && hasVault(picked, fsImpl);
  if (picked !== null && pickedHasVault && isInheritedStore(picked, linkId)) {
    restampCopiedCorestores(picked, fsImpl);
    return picked;
  }

  for (const sourceDir of options.sourceDirs ?? []) {
    if (!sourceDir || samePath(sourceDir, destDir)) continue;
    const store = pickRuntimeStorageDir({ userDataDir: sourceDir, upgrade: options.upgrade, fsImpl });
    if (store === null || !hasVault(store, fsImpl)) continue;
    const relative = path.relative(sourceDir, store);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) continue;
    const target = path.join(destDir, relative);
    if (!hasVault(target, fsImpl)) {
      stagedCopy({
        source: store,
        dest: target,
        stagingParent: destDir,
        kind: 'adopt',
        prepare: (staged) => {
          restampCopiedCorestores(staged, fsImpl);
        },
        fsImpl,
      });
    }
    return target;
  }

  return pickedHasVault ? picked : null;
}
