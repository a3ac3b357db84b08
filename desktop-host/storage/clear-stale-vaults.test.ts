/*
 * Exercises the two clean-ups that delete store folders, each on a real temporary tree built anew
 * for every test. The stale-vaults cases check the result object, the log call and what is left on
 * disk for each reason to delete or refuse. The dev-reset cases check the conditions that permit a
 * wipe, which folders it covers, and that one failed removal does not stop the rest.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearStaleVaultsDir } from './clear-stale-vaults';
import { clearVaultStorageForDevReset } from './dev-reset';
import { realFs } from './fs';
import { makeTempTree, type TempTree } from './test-tree';

let tree: TempTree;
beforeEach(() => {
  tree = makeTempTree();
});
afterEach(() => tree.cleanup());

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('clearStaleVaultsDir', () => {
  // The builders are functions because the table is evaluated while tests are collected, before
  // beforeEach has assigned `tree`. An empty `vault` folder does not block the removal; a single
  // entry in it does.
  it.each([
    ['vaults present, vault missing', () => tree.file('r/vaults/db'), { deleted: true }, false],
    ['vaults present, vault empty', () => (tree.file('r/vaults/db'), tree.dir('r/vault')), { deleted: true }, false],
    ['vaults missing', () => tree.dir('r'), { deleted: false, reason: 'no-vaults-dir' }, false],
    ['vault with an entry', () => (tree.file('r/vaults/db'), tree.file('r/vault/v1/x')), { deleted: false, reason: 'has-user-data' }, true],
  ])('%s', async (_name, build, expected, vaultsKept) => {
    build();
    const log = logger();
    const result = await clearStaleVaultsDir({ storagePath: path.join(tree.root, 'r'), logger: log });
    expect(result).toEqual(expected);
    // The success entry is tagged '[MAIN]' and the refusals 'MAIN'. The row without a vaults
    // folder logs nothing, so neither branch checks a log call for it.
    if (expected.deleted) expect(log.info).toHaveBeenCalledWith('[MAIN]', 'Cleared stale vaults dir at', path.join(tree.root, 'r/vaults'));
    if (vaultsKept) {
      expect(tree.exists('r/vaults/db')).toBe(true);
      expect(log.warn).toHaveBeenCalledWith('MAIN', 'clearStaleVaultsDir: refusing to delete vaults — found existing user data', { hasVaultData: true });
    }
  });

  // No `vault` folder exists here, so the run gets past the user-data check and reaches the engine
  // question. A rejected check gives the same answer as true, because an unknown state must not
  // lead to a deletion.
  it.each([
    ['reports open', async () => true],
    ['cannot tell', async () => { throw new Error('worker busy'); }],
  ])('keeps vaults while the engine %s', async (_name, isMasterStoreOpen) => {
    tree.file('r/vaults/db');
    const result = await clearStaleVaultsDir({ storagePath: path.join(tree.root, 'r'), logger: logger(), isMasterStoreOpen });
    expect(result).toEqual({ deleted: false, reason: 'master-store-open' });
    expect(tree.exists('r/vaults/db')).toBe(true);
  });

  // Both overrides throw inside the function's try block, one at the first probe and one at the
  // removal itself. The caller gets a result instead of a rejection.
  it.each([
    ['a removal that fails', { rmSync: () => { throw new Error('EBUSY'); } }],
    ['an existence probe that fails', { existsSync: () => { throw new Error('EACCES'); } }],
  ])('%s answers reason error and removes nothing', async (_name, override) => {
    tree.file('r/vaults/db');
    const log = logger();
    const fsImpl = { ...realFs, ...override } as typeof realFs;
    const result = await clearStaleVaultsDir({ storagePath: path.join(tree.root, 'r'), logger: log, fsImpl });
    // A partial match is used because the result also carries the caught error object.
    expect(result).toMatchObject({ deleted: false, reason: 'error' });
    expect(tree.exists('r/vaults/db')).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('MAIN', 'Failed to clear stale vaults dir:', expect.any(String));
  });
});

describe('clearVaultStorageForDevReset', () => {
  // The fifth folder is a control: it is not in DEV_RESET_DIR_NAMES, so it must survive even a
  // permitted wipe.
  const build = () => {
    for (const name of ['encryption', 'vaults', 'vault', 'tarn-runtime', 'app-storage/local/vault']) tree.file(`u/${name}/x`);
  };
  // Each refusing row breaks exactly one of the three conditions: NODE_ENV, packaging, or the
  // switch, which must be exactly '1'.
  it.each([
    ['unpackaged development build', { BRIMSEL_DEV_RESET: '1' }, false, true],
    ['production', { BRIMSEL_DEV_RESET: '1', NODE_ENV: 'production' }, false, false],
    ['packaged build', { BRIMSEL_DEV_RESET: '1' }, true, false],
    ['switch set to true', { BRIMSEL_DEV_RESET: 'true' }, false, false],
  ])('%s', (_name, env, isPackaged, wipes) => {
    build();
    const log = logger();
    clearVaultStorageForDevReset(path.join(tree.root, 'u'), { env, isPackaged, logger: log });
    for (const name of ['encryption', 'vaults', 'vault', 'tarn-runtime']) expect(tree.exists(`u/${name}`)).toBe(!wipes);
    expect(tree.exists('u/app-storage/local/vault/x')).toBe(true);
    if (wipes) expect(log.info).toHaveBeenCalledWith('MAIN', `Dev reset: removed vault at ${path.join(tree.root, 'u/vault')}`);
  });

  it('goes on after a folder that cannot be removed', () => {
    build();
    const log = logger();
    const fsImpl = {
      ...realFs,
      rmSync: ((p: string, o: object) => {
        // The suffix matches `u/vaults` but not `u/vault`, so one folder fails. `tarn-runtime`
        // comes last in the list, and its absence afterwards shows that the loop went on.
        if (p.endsWith('vaults')) throw new Error('EBUSY');
        realFs.rmSync(p, o);
      }) as typeof realFs.rmSync,
    };
    clearVaultStorageForDevReset(path.join(tree.root, 'u'), { env: { BRIMSEL_DEV_RESET: '1' }, isPackaged: false, logger: log, fsImpl });
    expect(tree.exists('u/vaults/x')).toBe(true);
    expect(tree.exists('u/tarn-runtime')).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('MAIN', `Dev reset: failed to remove vaults at ${path.join(tree.root, 'u/vaults')}:`, 'EBUSY');
  });
});
