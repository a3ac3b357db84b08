/*
 * Checks the one-time copy of a former user-data folder and the removal of `CORESTORE` files from
 * copied stores, on real files in a temporary tree. Each test lays out former and current folders
 * under `tree.root`, runs the migration or the restamping, then looks at the returned result and
 * at what is on disk. Failures are brought about by spreading `realFs` and replacing one call, so
 * the rest of the file work stays real. The tree is made anew before each test and removed after
 * it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyUserDataDirs, migrateBrimselUserData } from './migrate';
import { listCorestoreDeviceFiles, restampCopiedCorestores } from './restamp';
import { realFs } from '../storage/fs';
import { makeTempTree, type TempTree } from '../storage/test-tree';

let tree: TempTree;
beforeEach(() => {
  tree = makeTempTree('quenfold-legacy-');
});
afterEach(() => tree.cleanup());

const D = 'Quenfold';
/**
 * Runs the migration as for a user-data folder named `D`, with the former folders looked up beside
 * it. Tests pass their own `fsImpl` to make one file operation fail.
 */
const migrate = (fsImpl = realFs) => {
  const logger = { info: vi.fn() };
  const result = migrateBrimselUserData({
    destDir: path.join(tree.root, D),
    sourceDirs: legacyUserDataDirs(path.join(tree.root, D)),
    logger,
    fsImpl,
  });
  return { result, logger };
};

describe('legacyUserDataDirs', () => {
  it('lists the two former folders beside the current one', () => {
    expect(legacyUserDataDirs('/home/x/.config/Quenfold')).toEqual([
      '/home/x/.config/Brimsel',
      '/home/x/.config/brimsel-app-desktop',
    ]);
    expect(legacyUserDataDirs('')).toEqual([]);
  });
});

describe('migrateBrimselUserData', () => {
  it('copies the first former folder with vault data, restamped, and leaves the source alone', () => {
    tree.file('brimsel-app-desktop/app-storage/local/encryption/CORESTORE', 'device');
    tree.file('brimsel-app-desktop/app-storage/local/vault/v1/db', 'records');
    tree.file('brimsel-app-desktop/Cookies', 'theirs');
    // `Brimsel` comes first in the search order but holds only a shell file, so the search must
    // move on to `brimsel-app-desktop`.
    tree.file('Brimsel/Cookies', 'no vault here');
    tree.file(`${D}/Cookies`, 'mine');
    const { result, logger } = migrate();
    expect(result).toEqual({ migrated: true, from: path.join(tree.root, 'brimsel-app-desktop'), to: path.join(tree.root, D) });
    expect(tree.read(`${D}/app-storage/local/vault/v1/db`)).toBe('records');
    // The device file is gone from the copy only; the source still has its own, as checked below.
    expect(tree.exists(`${D}/app-storage/local/encryption/CORESTORE`)).toBe(false);
    // Both sides have a `Cookies` file, and the one already in the destination wins.
    expect(tree.read(`${D}/Cookies`)).toBe('mine');
    expect(tree.read('brimsel-app-desktop/app-storage/local/encryption/CORESTORE')).toBe('device');
    expect(tree.read('brimsel-app-desktop/app-storage/local/vault/v1/db')).toBe('records');
    // No dot-named staging folder may stay behind in the destination.
    expect(fs.readdirSync(path.join(tree.root, D)).filter((n) => n.startsWith('.'))).toEqual([]);
    // The `result.migrated &&` narrows the union type, as `from` and `to` exist only on a finished
    // migration.
    expect(logger.info).toHaveBeenCalledWith('[MAIN]', 'Migrated Brimsel userData', result.migrated && { from: result.from, to: result.to });
  });

  // In the first case the destination has `vaults` and the source has `vault`, so a copy made by
  // mistake would show up as a new `vault` folder in the destination.
  it.each([
    ['a destination that already holds vault data', () => (tree.file(`${D}/vaults/db`, 'mine'), tree.file('Brimsel/vault/v/db')), 'dest-has-data'],
    ['sources with only shell files', () => tree.file('Brimsel/Cookies'), 'no-source'],
    ['no sources at all', () => {}, 'no-source'],
  ])('skips %s', (_name, build, reason) => {
    build();
    const { result } = migrate();
    expect(result).toEqual({ migrated: false, reason });
    if (reason === 'no-source') expect(tree.exists(`${D}/app-storage`)).toBe(false);
    if (reason === 'dest-has-data') expect(tree.exists(`${D}/vault`)).toBe(false);
  });

  it('needs a destination and never takes the destination as its own source', () => {
    expect(migrateBrimselUserData({ destDir: '' })).toEqual({ migrated: false, reason: 'no-dest' });
    tree.file('x/vaults/db');
    expect(migrateBrimselUserData({ destDir: path.join(tree.root, 'y'), sourceDirs: ['', path.join(tree.root, 'y/../y')] })).toEqual({
      migrated: false,
      reason: 'no-source',
    });
  });

  it('copies a profile with a dangling lock link, kept as written, and skips its socket', async () => {
    tree.file('Brimsel/vaults/db', 'list');
    // The link's target does not exist, so a copy that followed the link would fail. It has to be
    // recreated from its text.
    fs.symlinkSync('host-123', path.join(tree.root, 'Brimsel/SingletonLock'));
    // The socket file exists only while the server listens, so the migration runs before the
    // `close` in `finally`.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(tree.root, 'Brimsel/SingletonSocket'), resolve));
    try {
      expect(migrate().result).toMatchObject({ migrated: true });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(tree.read(`${D}/vaults/db`)).toBe('list');
    expect(fs.readlinkSync(path.join(tree.root, D, 'SingletonLock'))).toBe('host-123');
    expect(tree.exists(`${D}/SingletonSocket`)).toBe(false);
  });

  it('a copy cut short puts nothing in place, so the next launch copies again', () => {
    tree.file('Brimsel/vaults/db');
    tree.file('Brimsel/vault/v/db');
    let calls = 0;
    // Only the first rename fails; later ones go through to the real file system.
    const cut = {
      ...realFs,
      renameSync: ((a: string, b: string) => {
        calls += 1;
        if (calls === 1) throw new Error('EIO');
        realFs.renameSync(a, b);
      }) as typeof realFs.renameSync,
    };
    expect(() => migrate(cut)).toThrow('EIO');
    // Had the failed run left `vaults` in place without `vault`, this one would answer
    // `dest-has-data` and `vault/v/db` would never arrive.
    expect(migrate().result).toMatchObject({ migrated: true });
    expect(tree.exists(`${D}/vault/v/db`)).toBe(true);
  });
});

describe('restamping', () => {
  it('deletes device files down to folder level 4 only, never through links', () => {
    tree.file('r/encryption/CORESTORE');
    // With `r` as level 0, folder `d` is level 4 and still read, while `e` below it is level 5 and
    // is not.
    tree.file('r/a/b/c/d/CORESTORE');
    tree.file('r/a/b/c/d/e/CORESTORE');
    tree.file('r/a/CORESTORE.bak');
    tree.file('elsewhere/CORESTORE');
    // A directory entry for a link is neither a file nor a folder, so the walk does not enter
    // `elsewhere`.
    fs.symlinkSync(path.join(tree.root, 'elsewhere'), path.join(tree.root, 'r/link'));
    const root = path.join(tree.root, 'r');
    expect(listCorestoreDeviceFiles(root).sort()).toEqual(
      [path.join(root, 'a/b/c/d/CORESTORE'), path.join(root, 'encryption/CORESTORE')].sort(),
    );
    expect(restampCopiedCorestores(root)).toHaveLength(2);
    expect(tree.exists('r/a/b/c/d/e/CORESTORE')).toBe(true);
    expect(tree.exists('elsewhere/CORESTORE')).toBe(true);
    expect(restampCopiedCorestores('')).toEqual([]);
  });

  it('skips a device file that cannot be deleted and goes on', () => {
    tree.file('r/one/CORESTORE');
    tree.file('r/two/CORESTORE');
    const fsImpl = {
      ...realFs,
      unlinkSync: ((p: string) => {
        if (p.includes('one')) throw new Error('EPERM');
        realFs.unlinkSync(p);
      }) as typeof realFs.unlinkSync,
    };
    // The result lists only what was really deleted, so the file that failed is missing from it.
    expect(restampCopiedCorestores(path.join(tree.root, 'r'), fsImpl)).toEqual([path.join(tree.root, 'r/two/CORESTORE')]);
    expect(tree.exists('r/one/CORESTORE')).toBe(true);
  });
});
