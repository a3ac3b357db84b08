/*
 * Tests how the resolver chooses the storage root and how it shares that choice. A helper builds a
 * resolver with neutral defaults, and each case overrides only the inputs it is about. The first
 * group covers the order of choices when no vault is inherited. The last two cases put a store on
 * disk and check adoption, the shared promise and the retry after a failure.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStorageRootResolver, type StorageRootResolverOptions } from './resolve-root';
import { realFs } from './fs';
import { makeTempTree, type TempTree } from './test-tree';

let tree: TempTree;
beforeEach(() => {
  tree = makeTempTree();
});
afterEach(() => tree.cleanup());

/**
 * The defaults mean no link, no sandbox and a lookup without an answer. Overrides are spread last,
 * so they replace whole entries: a case that changes `sandbox` must supply all three functions.
 */
function resolver(overrides: Partial<StorageRootResolverOptions> = {}) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const options: StorageRootResolverOptions = {
    getUserDataDir: () => path.join(tree.root, 'Quenfold'),
    upgrade: null,
    legacyChannelLink: null,
    sandbox: { isFlatpak: () => false, isSnap: () => false, toSafePath: (p) => `/safe${p}` },
    lookupLegacyStorage: async () => null,
    logger,
    ...overrides,
  };
  return { ...createStorageRootResolver(options), logger };
}

const U = () => path.join(tree.root, 'Quenfold');

describe('resolveRuntimeStorageDir', () => {
  // Expected values are functions because U() reads `tree`, which is set only when a test runs.
  // The `/safe` prefix proves that a looked-up path went through toSafePath, while the per-link
  // paths must come back without it.
  it.each([
    ['no link', {}, () => path.join(U(), 'app-storage/local')],
    ['a link inside Flatpak', { upgrade: 'tarn://k', sandbox: { isFlatpak: () => true, isSnap: () => false, toSafePath: (p: string) => p } }, () => path.join(U(), 'app-storage/by-dkey/k')],
    ['a link and no former link', { upgrade: 'tarn://k' }, () => path.join(U(), 'app-storage/by-dkey/k')],
    ['a former link the lookup answers', { upgrade: 'tarn://k', legacyChannelLink: 'tarn://old', lookupLegacyStorage: async () => '/x/old' }, () => '/safe/x/old'],
    ['a former link the lookup cannot answer', { upgrade: 'tarn://k', legacyChannelLink: 'tarn://old', lookupLegacyStorage: async () => { throw new Error('down'); } }, () => path.join(U(), 'app-storage/by-dkey/k')],
  ])('%s', async (_name, overrides, expected) => {
    const r = resolver(overrides as Partial<StorageRootResolverOptions>);
    expect(await r.resolveRuntimeStorageDir()).toBe(expected());
  });

  it('uses an inherited store and logs it', async () => {
    // The store lies under another id and no link is set, so without adoption the answer would be
    // `app-storage/local`.
    tree.file('Quenfold/app-storage/by-dkey/old/vaults/db');
    const r = resolver();
    const root = await r.resolveRuntimeStorageDir();
    expect(root).toBe(path.join(U(), 'app-storage/by-dkey/old'));
    expect(r.logger.info).toHaveBeenCalledWith('[MAIN]', 'Using inherited vault storage:', root);
  });

  it('shares one computation and forgets a failed one', async () => {
    // The store is in the former folder, so adoption has to copy it, and the failing cpSync makes
    // the whole computation reject.
    tree.file('Brimsel/app-storage/by-dkey/old/vaults/db');
    let fail = true;
    const fsImpl = {
      ...realFs,
      cpSync: ((...args: Parameters<typeof realFs.cpSync>) => {
        if (fail) throw new Error('ENOSPC');
        realFs.cpSync(...args);
      }) as typeof realFs.cpSync,
    };
    const r = resolver({ fsImpl });
    const first = r.resolveRuntimeStorageDir();
    // This call runs before any microtask, so the failed attempt is still held and the very same
    // promise must come back.
    expect(r.resolveRuntimeStorageDir()).toBe(first);
    await expect(first).rejects.toThrow('ENOSPC');
    fail = false;
    // The rejection has cleared the held promise, so this call computes afresh and the copy now
    // succeeds.
    await expect(r.resolveRuntimeStorageDir()).resolves.toBe(path.join(U(), 'app-storage/by-dkey/old'));
  });
});
