/*
 * Takes a password-protected vault with one attachment through a full lock and back, using the
 * library's store against a real engine worker. The engine is closed and the store reset, so what
 * is read afterwards must come from storage and not from memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeAllInstances, createRecord, getFile, getVault, initializeVaults, resetState, stringToBuffer } from '../../vault-lib';
import { createAndOpenVault, createWorkerHarness, MASTER_PASSWORD, signUp } from '../support/harness';

vi.spyOn(console, 'error').mockImplementation(() => {});

describe('the library over a real engine worker', () => {
  it('keeps a protected vault with a record and its attachment across a lock', async () => {
    const h = createWorkerHarness();
    await signUp(h);
    const vault = await createAndOpenVault(h, 'Worker vault', 'vault-pass');
    // The byte 250 is never valid in UTF-8, so a path that handled the attachment as text would
    // change it.
    const bytes = new Uint8Array([0, 1, 2, 250]);
    const record = await h.store
      .dispatch(createRecord({ type: 'note', data: { title: 'Over the pipe', attachments: [{ buffer: bytes, name: 'b.bin' }] } }))
      .unwrap();

    await closeAllInstances();
    await h.store.dispatch(resetState()).unwrap();
    await h.store.dispatch(initializeVaults({ password: stringToBuffer(MASTER_PASSWORD) })).unwrap();
    // The wrong password is tried first, while the vault is still locked. The right one must then
    // work in spite of the failed attempt.
    await expect(h.store.dispatch(getVault({ vaultId: vault.id, params: { password: 'wrong' } })).unwrap()).rejects.toThrow();
    const loaded = await h.store.dispatch(getVault({ vaultId: vault.id, params: { password: 'vault-pass' } })).unwrap();
    const stored = loaded.records.find((r) => r.id === record.id)!;
    expect(stored.data!.title).toBe('Over the pipe');
    // The loaded record carries a reference with an id, and the bytes are fetched separately under
    // a key built from both ids.
    const ref = stored.data!.attachments![0]!;
    expect(await getFile(`record/${record.id}/file/${ref.id}`)).toEqual(bytes);
  }, 30_000);
});
