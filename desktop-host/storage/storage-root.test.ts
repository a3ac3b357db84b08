/*
 * Pins down how a vault is recognised, which store folder is picked inside one user-data folder,
 * and how a store from a former folder is adopted. The groups build on each other: detection
 * decides what counts as a store, picking ranks the stores found, and adoption adds the former
 * folders, the copy and the restamp. Every test lays out its own temporary tree and checks the
 * returned path and, for adoption, the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realFs } from './fs';
import { adoptInheritedVault, hasVault, pickRuntimeStorageDir } from './storage-root';
import { makeTempTree, type TempTree } from './test-tree';

let tree: TempTree;
beforeEach(() => {
  tree = makeTempTree();
});
afterEach(() => tree.cleanup());

// A store with a vault: the engine's encryption store and master list.
function store(relative: string): void {
  // Each file has its own content, so a test can tell which one was kept. CORESTORE is the device
  // file that a restamp removes, while `encryption/db` must survive it.
  tree.file(`${relative}/encryption/CORESTORE`, 'device');
  tree.file(`${relative}/encryption/db`, 'enc');
  tree.file(`${relative}/vaults/db`, 'list');
}

const D = 'cur/Quenfold';

describe('hasVault', () => {
  // Only direct entries of the three store folders count, hidden ones included. Empty folders, a
  // plain file with a store name and folders with other names do not.
  it.each([
    ['nothing', () => {}, false],
    ['empty store folders', () => ['vault', 'vaults', 'encryption'].forEach((n) => tree.dir(`s/${n}`)), false],
    ['a hidden entry in vault', () => tree.file('s/vault/.hidden'), true],
    ['encryption and vaults only', () => store('s'), true],
    ['a file named vault', () => tree.file('s/vault'), false],
    ['other folders only', () => tree.file('s/other/x'), false],
  ])('%s', (_name, build, expected) => {
    build();
    expect(hasVault(path.join(tree.root, 's'))).toBe(expected);
  });

  it('counts a symbolic link to a folder with entries', () => {
    tree.file('real/db');
    tree.dir('s');
    fs.symlinkSync(path.join(tree.root, 'real'), path.join(tree.root, 's/vault'));
    expect(hasVault(path.join(tree.root, 's'))).toBe(true);
  });

  it('counts a failing probe as no entries', () => {
    store('s');
    // statSync still works here, so the folders look normal and only the listing fails. The answer
    // is false, not an exception.
    const failing = { ...realFs, readdirSync: (() => { throw new Error('EIO'); }) as typeof realFs.readdirSync };
    expect(hasVault(path.join(tree.root, 's'), failing)).toBe(false);
  });
});

describe('pickRuntimeStorageDir', () => {
  // The rows fix the ranking: the local store, then a store under another id, then the one under
  // the current id. Equal candidates go by sort order, so `alpha` beats `zeta`. With no vault
  // anywhere, the link alone decides the path.
  it.each([
    ['an empty folder without link', [], null, 'app-storage/local'],
    ['an empty folder with link', [], 'tarn://abc', 'app-storage/by-dkey/abc'],
    ['a link without the prefix is its own id', [], 'abc', 'app-storage/by-dkey/abc'],
    ['another id with a vault, new link', ['app-storage/by-dkey/old'], 'tarn://new', 'app-storage/by-dkey/old'],
    ['another id with a vault, no link', ['app-storage/by-dkey/old'], null, 'app-storage/by-dkey/old'],
    ['local beats a by-dkey store', ['app-storage/local', 'app-storage/by-dkey/old'], 'tarn://new', 'app-storage/local'],
    ['other id beats the current id', ['app-storage/by-dkey/new', 'app-storage/by-dkey/old'], 'tarn://new', 'app-storage/by-dkey/old'],
    ['the current id alone', ['app-storage/by-dkey/new'], 'tarn://new', 'app-storage/by-dkey/new'],
    ['two inherited ids: first in sort order', ['app-storage/by-dkey/zeta', 'app-storage/by-dkey/alpha'], 'tarn://new', 'app-storage/by-dkey/alpha'],
    ['store folders at the top', ['.'], 'tarn://new', '.'],
  ])('%s', (_name, stores, link, expected) => {
    for (const s of stores) store(`${D}/${s}`);
    // Rows without stores would otherwise have no user-data folder at all.
    tree.dir(D);
    const picked = pickRuntimeStorageDir({ userDataDir: path.join(tree.root, D), upgrade: link });
    // A pick of the user-data folder itself gives an empty relative path, which is why '.' is
    // translated. The `picked &&` lets a null through to the comparison.
    expect(picked && path.relative(path.join(tree.root, D), picked)).toBe(expected === '.' ? '' : expected);
  });

  // A symbolic link counts as a store folder in hasVault, but not as an id folder inside
  // `by-dkey`. The linked store holds a vault, yet the pick stays on the local default.
  it('ignores a link to a folder inside by-dkey and an empty user-data path', () => {
    store('elsewhere');
    tree.dir(`${D}/app-storage/by-dkey`);
    fs.symlinkSync(path.join(tree.root, 'elsewhere'), path.join(tree.root, D, 'app-storage/by-dkey/linked'));
    expect(pickRuntimeStorageDir({ userDataDir: path.join(tree.root, D), upgrade: null })).toBe(
      path.join(tree.root, D, 'app-storage/local'),
    );
    expect(pickRuntimeStorageDir({ userDataDir: '', upgrade: null })).toBeNull();
  });
});

describe('adoptInheritedVault', () => {
  const legacy = 'cur/Brimsel';
  // The source order matters, since the first former folder that offers a store wins. The second
  // default folder stays absent unless a test creates it.
  const adopt = (link: string | null, sources = [legacy, 'cur/brimsel-app-desktop']) =>
    adoptInheritedVault({
      destDir: path.join(tree.root, D),
      sourceDirs: sources.map((s) => path.join(tree.root, s)),
      upgrade: link,
    });
  // An empty string means the user-data folder itself was adopted, while null means nothing was.
  const rel = (p: string | null) => (p === null ? null : path.relative(path.join(tree.root, D), p));

  // No copy is involved: a store already in place is also restamped, which removes CORESTORE and
  // leaves the database alone.
  it('answers and restamps an inherited store at the top of the user-data folder', () => {
    store(D);
    expect(rel(adopt(null))).toBe('');
    expect(tree.exists(`${D}/encryption/CORESTORE`)).toBe(false);
    expect(tree.read(`${D}/encryption/db`)).toBe('enc');
  });

  // The former store wins although the local one holds a vault. Without a former folder, the local
  // store would be chosen over a `by-dkey` one, as a later case shows.
  it('copies a former by-dkey store to the same place, even over a local store with a vault', () => {
    store(`${D}/app-storage/local`);
    store(`${legacy}/app-storage/by-dkey/old`);
    tree.file(`${legacy}/app-storage/by-dkey/old/vault/v1/data`, 'records');
    expect(rel(adopt(null))).toBe('app-storage/by-dkey/old');
    expect(tree.read(`${D}/app-storage/by-dkey/old/vault/v1/data`)).toBe('records');
    expect(tree.exists(`${D}/app-storage/by-dkey/old/encryption/CORESTORE`)).toBe(false);
    // The former folder keeps everything, its device file included.
    expect(tree.read(`${legacy}/app-storage/by-dkey/old/encryption/CORESTORE`)).toBe('device');
    expect(tree.read(`${legacy}/app-storage/by-dkey/old/vault/v1/data`)).toBe('records');
    // No staging folder is left behind.
    expect(fs.readdirSync(path.join(tree.root, D)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('a former store of another id beats the current link store', () => {
    store(`${D}/app-storage/by-dkey/new`);
    store(`${legacy}/app-storage/by-dkey/old`);
    expect(rel(adopt('tarn://new'))).toBe('app-storage/by-dkey/old');
  });

  // With no source folders there is nothing to copy, so this shows that the restamp runs on each
  // adoption and not only after a copy.
  it('a store copied earlier stays the root and is restamped again', () => {
    store(`${D}/app-storage/by-dkey/old`);
    expect(rel(adopt('tarn://new', []))).toBe('app-storage/by-dkey/old');
    expect(tree.exists(`${D}/app-storage/by-dkey/old/encryption/CORESTORE`)).toBe(false);
  });

  // The merge follows the rules of moveIntoPlace: `local` has entries, so it is merged one by one.
  // The existing `note` stays 'mine', and the empty `encryption` folder is replaced by the copied
  // one.
  it('keeps files that already exist in the target and fills an empty store folder', () => {
    store(`${legacy}/app-storage/local`);
    tree.dir(`${D}/app-storage/local/encryption`);
    tree.file(`${D}/app-storage/local/note`, 'mine');
    tree.file(`${legacy}/app-storage/local/note`, 'theirs');
    expect(rel(adopt(null))).toBe('app-storage/local');
    expect(tree.read(`${D}/app-storage/local/note`)).toBe('mine');
    expect(tree.read(`${D}/app-storage/local/encryption/db`)).toBe('enc');
  });

  // A vault at the top of a former folder is not adopted, although one at the top of the current
  // folder is. The answer is null rather than a default path, which leaves the choice by link to
  // the caller.
  it.each([
    ['vault folders at the top of the former folder', (s: string) => store(s), null],
    ['nothing anywhere', () => {}, null],
  ])('gives nothing to adopt for %s', (_name, build, expected) => {
    build(legacy);
    tree.dir(D);
    expect(adopt(null)).toBe(expected);
  });

  // Stores from several former folders are not combined: once `a` is adopted, `b` is not copied.
  it('adopts from the first former folder only', () => {
    store(`${legacy}/app-storage/by-dkey/a`);
    store(`cur/brimsel-app-desktop/app-storage/by-dkey/b`);
    expect(rel(adopt(null))).toBe('app-storage/by-dkey/a');
    expect(tree.exists(`${D}/app-storage/by-dkey/b`)).toBe(false);
  });

  // Both stores belong to the current folder and no link is set, so the ordinary ranking applies
  // and local comes first.
  it('falls back to its own local store when no former folder offers one', () => {
    store(`${D}/app-storage/local`);
    store(`${D}/app-storage/by-dkey/old`);
    expect(rel(adopt(null, []))).toBe('app-storage/local');
  });

  // The error must reach the caller, because the resolver relies on it to reject and to allow a
  // retry.
  it('a copy cut short leaves no store in place and fails', () => {
    store(`${legacy}/app-storage/by-dkey/old`);
    const cut = { ...realFs, cpSync: (() => { throw new Error('ENOSPC'); }) as typeof realFs.cpSync };
    expect(() =>
      adoptInheritedVault({
        destDir: path.join(tree.root, D),
        sourceDirs: [path.join(tree.root, legacy)],
        upgrade: null,
        fsImpl: cut,
      }),
    ).toThrow('ENOSPC');
    expect(tree.exists(`${D}/app-storage/by-dkey/old`)).toBe(false);
    // An empty listing shows that the staging folder is gone too, and that not even `app-storage`
    // was created before the copy had succeeded.
    expect(fs.readdirSync(path.join(tree.root, D))).toEqual([]);
  });
});
