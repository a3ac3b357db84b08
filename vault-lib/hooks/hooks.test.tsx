/*
 * Exercises the library's hooks against a harness that pairs a store with an engine, rendering
 * them inside the store provider. The cases cover unlocking, records and folders, failing writes,
 * pairing time-outs, blind mirrors, one-time codes, favicons and vault loading. Most tests build a
 * harness of their own, sign up and open a vault before rendering. They then check both what a
 * hook returns and what reached the engine, by counting calls or reading the recorded requests,
 * and they make the engine fail on demand through its map of failures.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stringToBuffer } from '../../shared/buffers';
import { useFavicon } from '../favicon';
import { OtpRefreshProvider, useOtp, useOtpTimer } from '../otp/OtpRefreshProvider';
import {
  createAndOpenVault,
  createEngineHarness,
  MASTER_PASSWORD,
  signUp,
  type EngineHarness,
  type Harness,
} from '../../test/support/harness';
import { createRecord } from '../records/record-thunks';
import { useCreateFolder, useCreateRecord, useRecordById, useRecords } from './record-hooks';
import { useBlindMirrors, useInvite, usePair } from './device-hooks';
import { useUserData, useVaults } from './user-hooks';
import { openVaultById } from '../vaults/vault-open';
import { getVault } from '../vaults/vault-thunks';
import { createVaultStore } from '../store/store';
import { useVault } from './vault-hooks';
import { VaultStoreProvider } from './VaultStoreProvider';

// Keeps the failures these tests provoke on purpose out of the test output.
vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * Builds the wrapper component for renderHook. The code refresh provider is added on request, for
 * the test that watches a one-time code.
 */
const wrapperFor =
  (h: Harness, otp = false) =>
  ({ children }: { children?: ReactNode }) => (
    <VaultStoreProvider store={h.store}>{otp ? <OtpRefreshProvider>{children}</OtpRefreshProvider> : children}</VaultStoreProvider>
  );

describe('session hooks', () => {
  let h: EngineHarness;
  beforeEach(() => {
    h = createEngineHarness();
  });

  it('zero-fills master password buffers on success and on failure', async () => {
    const { result } = renderHook(() => useUserData(), { wrapper: wrapperFor(h) });
    const first = stringToBuffer(MASTER_PASSWORD);
    const record = await result.current.createMasterPassword(first);
    // Comparing the key list pins the fields and their order, and shows that nothing else is
    // returned.
    expect(Object.keys(record)).toEqual(['hashedPassword', 'ciphertext', 'nonce', 'salt']);
    // The hook wipes the caller's own buffer, so the same array that was passed in is inspected.
    expect([...first].every((b) => b === 0)).toBe(true);
    const second = stringToBuffer(MASTER_PASSWORD);
    // A password already exists from the first call, so this one fails; the check after it shows
    // that the buffer is wiped on that path as well.
    await expect(result.current.createMasterPassword(second)).rejects.toMatchObject({ code: 'MASTER_PASSWORD_EXISTS' });
    expect([...second].every((b) => b === 0)).toBe(true);
  });

  it('unlocks, opens a vault, creates and lists records through the hooks', async () => {
    // Set up directly on the client, so the hooks below start with an existing master password and
    // still have to unlock.
    await h.client.createMasterPassword(stringToBuffer(MASTER_PASSWORD));
    const onInitialize = vi.fn();
    const { result } = renderHook(
      () => ({
        vaults: useVaults({ onInitialize }),
        vault: useVault(),
        create: useCreateRecord(),
        records: useRecords({ variables: { filters: { type: 'note', hasOtp: true }, sort: { key: 'data.title', direction: 'asc' } } }),
        folder: useCreateFolder({ onError: folderErrors }),
      }),
      { wrapper: wrapperFor(h) },
    );
    await act(() => result.current.vaults.initVaults({ password: stringToBuffer(MASTER_PASSWORD) }));
    // No vault has been created yet, so the callback receives an empty list.
    expect(onInitialize).toHaveBeenCalledWith([]);
    await act(async () => {
      // The wrong password does no harm because the engine is already unlocked: the count below
      // stays at 1, so no second unlock was tried.
      await result.current.vaults.initVaults({ password: stringToBuffer('ignored') });
    });
    expect(h.calls('initWithPassword')).toBe(1);

    // Dispatched on the store itself; the rendered hooks see the new vault because they share that
    // store.
    const vault = await h.store.dispatch((await import('../vaults/vault-thunks')).createVault({ name: 'Home' })).unwrap();
    await act(() => result.current.vault.addDevice());
    expect(result.current.vault.data?.id).toBe(vault.id);
    expect(result.current.vault.data?.devices).toHaveLength(1);

    await act(async () => {
      await result.current.create.createRecord({ type: 'note', data: { title: 'b' } });
      await result.current.create.createRecord({ type: 'note', data: { title: 'a' } });
      // A login among the notes gives the type filter something to leave out.
      await result.current.create.createRecord({ type: 'login', data: { title: 'c' } });
    });
    // Created as b then a, returned as a then b, which shows the sort by title. Neither note has a
    // one-time code, yet both pass a filter that asks for one.
    expect(result.current.records.data.map((r) => r.data?.title)).toEqual(['a', 'b']);
    const onError = vi.fn();
    await act(async () => {
      // The same failure must reach the caller twice, as a rejection here and through the onError
      // callback checked below.
      await expect(result.current.create.createRecord({ type: 'note', data: { title: '' } }, onError)).rejects.toThrow('Invalid note data');
    });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('Invalid note data') }));

    await act(() => result.current.folder.createFolder('Work'));
    // The second 'Work' and the empty name resolve without throwing; their failures reach onError
    // as codes, and the first 'Work' adds none.
    await act(() => result.current.folder.createFolder('Work'));
    await act(() => result.current.folder.createFolder(''));
    expect(folderErrors.mock.calls.map(([code]) => code)).toEqual(['folder_name_exists', 'folder_name_required']);
  });

  it("adds this device's row to a shown vault without listing its records again, and the store ends as a full load", async () => {
    await signUp(h);
    const { id: vaultId } = await createAndOpenVault(h);
    const { result } = renderHook(() => useVault(), { wrapper: wrapperFor(h) });
    await act(async () => {
      await result.current.refetch(vaultId);
    });
    // Drops the requests made by the load above, so the check below sees those of addDevice alone.
    h.bridge.requests.length = 0;
    await act(() => result.current.addDevice());
    // This request would mean that the vault's records were listed again.
    expect(h.bridge.requests.map((request) => request.method)).not.toContain('activeVaultListPage');
    expect(h.store.getState().vault.data?.devices).toHaveLength(1);
    const fresh = createVaultStore();
    // A second store loads the same vault from scratch. Equal data means that adding the row in
    // place left nothing out of step.
    expect(h.store.getState().vault.data).toEqual(await fresh.dispatch(getVault({ vaultId })).unwrap());
  });
});
/**
 * Declared after the tests that use it, which works because their bodies run once the module has
 * been evaluated.
 */
const folderErrors = vi.fn();

describe('record hook failures', () => {
  it('raises from the writes a dialog waits on, a favourite toggle included', async () => {
    const h = createEngineHarness();
    await signUp(h);
    await createAndOpenVault(h);
    await h.store.dispatch(createRecord({ type: 'note', data: { title: 'n' } })).unwrap();
    const onCompleted = vi.fn();
    const { result } = renderHook(() => useRecords({ onCompleted }), { wrapper: wrapperFor(h) });
    await act(async () => {
      // The error names the id that was not found.
      await expect(result.current.deleteRecords(['missing'])).rejects.toThrow(/missing/);
      await expect(result.current.updateFolder(['x'], '')).rejects.toThrow('Folder name is required');
    });
    // The slice still shows the failed delete, so the refused folder name after it did not replace
    // that error.
    expect(h.store.getState().vault.error?.message).toMatch(/missing/);
    // The failure stays in place, so both the toggle and the update further down run into it.
    h.engine.failures.set('activeVaultAdd', new Error('disk full'));
    const [record] = h.store.getState().vault.data!.records;
    await act(async () => {
      await expect(result.current.updateFavoriteState([record!.id], true)).rejects.toThrow('disk full');
      // No record matches this id, so nothing is written and the engine's failure is never met.
      await expect(result.current.updateFavoriteState(['no-such-record'], true)).resolves.toBeUndefined();
    });
    expect(h.store.getState().vault.error?.message).toBe('disk full');
    const onError = vi.fn();
    await act(async () => {
      await expect(result.current.updateRecords([{ ...record!, isFavorite: true }], onError)).rejects.toThrow('disk full');
    });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' }));
    // No write succeeded, and a toggle that matched no record does not count as completed either.
    expect(onCompleted).not.toHaveBeenCalled();
  });
});

/**
 * Two characters repeated 32 times make a key of 64 hex digits.
 */
const MIRROR_KEY = 'ab'.repeat(32);

describe('device hooks', () => {
  it('gives up a slow join after its limit and cancels it in the engine', async () => {
    const a = createEngineHarness({ deviceName: 'a' });
    await signUp(a);
    await createAndOpenVault(a);
    const { result: inviteHook } = renderHook(() => useInvite(), { wrapper: wrapperFor(a) });
    await act(async () => {
      await inviteHook.current.createInvite();
    });
    // The invite's publicKey field holds the code that the other device joins with.
    const code = inviteHook.current.data!.publicKey;

    // Without networking nothing answers the invite: the engine's own wait outlasts the hook's limit.
    const b = createEngineHarness({ deviceName: 'b', pairWaitMs: 80 });
    // The joining device needs a master password of its own, because pairing first unwraps its
    // master key.
    await signUp(b);
    // The limit of 20 ms runs out well before the engine's wait of 80 ms.
    const { result } = renderHook(() => usePair({ timeoutMs: 20 }), { wrapper: wrapperFor(b) });
    let failure: unknown;
    await act(async () => {
      // Catching inside act hands the error over as a value, so it can be examined after the state
      // updates have settled.
      failure = await result.current.pairActiveVault(code).catch((e: unknown) => e);
    });
    expect(failure).toMatchObject({ message: 'Request timed out' });
    expect(result.current.isLoading).toBe(false);
    // The hook itself asks the engine to cancel once the limit has passed.
    expect(b.calls('cancelPairActiveVault')).toBe(1);
    // A cancel the engine refuses does not hide the time-out from the caller.
    b.engine.failures.set('cancelPairActiveVault', new Error('nothing to cancel'));
    await act(async () => {
      failure = await result.current.pairActiveVault(code).catch((e: unknown) => e);
    });
    expect(failure).toMatchObject({ message: 'Request timed out' });
    b.engine.failures.delete('cancelPairActiveVault');
    // The second join had about 60 ms of its 80 ms left when the hook gave up, so 120 ms lets it
    // run out before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Neither abandoned join may have left a vault behind.
    expect(await b.client.vaultsList('vault/')).toEqual([]);
  });

  it('refuses an empty blind-mirror list without dispatching', async () => {
    const h = createEngineHarness();
    const { result } = renderHook(() => useBlindMirrors(), { wrapper: wrapperFor(h) });
    await expect(result.current.addBlindMirrors([])).rejects.toThrow('Invalid blind mirrors array');
    // The empty list is refused in the hook, so the engine is not asked.
    expect(h.calls('addBlindMirrors')).toBe(0);
    await act(async () => {
      // The payload is the list read back after adding, in which a mirror added by key is not
      // marked as a default one.
      expect(await result.current.addBlindMirrors([MIRROR_KEY])).toEqual([{ key: MIRROR_KEY, isDefault: false }]);
    });
  });
});

describe('one-time codes and favicons', () => {
  it('refreshes watched codes and advances a counter-based code', async () => {
    const h = createEngineHarness();
    await signUp(h);
    await createAndOpenVault(h);
    // Counter-based codes change when asked for and not with time, so the new code below can come
    // only from generateNext.
    const hotp = await h.store
      .dispatch(createRecord({ type: 'login', data: { title: 'h', otpInput: 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=0' } }))
      .unwrap();
    const { result } = renderHook(
      () => {
        // Reading the record through its hook passes the new public code data on to useOtp once
        // the counter has moved.
        const record = useRecordById({ variables: { id: hotp.id } }).data;
        return useOtp({ recordId: hotp.id, otpPublic: record?.otpPublic });
      },
      { wrapper: wrapperFor(h, true) },
    );
    // The code is not there on the first render, so the test waits for six digits.
    await waitFor(() => expect(result.current.code).toMatch(/^\d{6}$/));
    const first = result.current.code;
    await act(() => result.current.generateNext!());
    await waitFor(() => expect(result.current.code).not.toBe(first));
    expect(result.current.type).toBe('HOTP');
  });

  it('marks a missing favicon without a console warning', async () => {
    const h = createEngineHarness();
    // The text matches the pattern that useFavicon treats as an ordinary miss, which is why no
    // warning is expected.
    h.engine.failures.set('fetchFavicon', new Error('Favicon not found'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(({ url }) => useFavicon({ url }), { initialProps: { url: 'https://missing.example' }, wrapper: wrapperFor(h) });
    // The lookup ends with the error flag set and loading cleared, though nothing is logged.
    await waitFor(() => expect(result.current).toEqual({ faviconSrc: null, isLoading: false, hasError: true }));
    expect(warn).not.toHaveBeenCalled();
    // Gives console.warn back to the tests that follow.
    warn.mockRestore();
  });
});

describe('vault loading and the code countdown', () => {
  it('writes a name changed elsewhere back to the list entry, once', async () => {
    const h = createEngineHarness();
    await signUp(h);
    const vault = await createAndOpenVault(h, 'Old name');
    // Written straight to the engine, past the store, the way a change from another device would
    // arrive. The spread keeps the other fields of the vault record.
    await h.client.activeVaultAdd('vault', { ...((await h.client.activeVaultGet('vault')) as object), name: 'Renamed elsewhere', updatedAt: 42 });
    const { result } = renderHook(() => ({ vault: useVault(), vaults: useVaults() }), { wrapper: wrapperFor(h) });
    await act(() => result.current.vault.refetch(vault.id));
    expect(result.current.vaults.data!.map((v) => v.name)).toEqual(['Renamed elsewhere']);
    // Counted after the first reload, so it already includes the write that brought the new name
    // to the list.
    const writes = h.bridge.requests.filter((r) => r.method === 'vaultsAdd' && r.args[0] === `vault/${vault.id}`).length;
    await act(() => result.current.vault.refetch());
    // The names agree by now, so a second reload must not write the entry again.
    expect(h.bridge.requests.filter((r) => r.method === 'vaultsAdd' && r.args[0] === `vault/${vault.id}`)).toHaveLength(writes);
    // Loading twice must not stack up listeners, or each update would be handled more than once.
    expect(h.client.listenerCount('update')).toBe(1);
  });

  it('brings the slice back to the vault the engine has open', async () => {
    const h = createEngineHarness();
    await signUp(h);
    const one = await createAndOpenVault(h, 'One');
    await createAndOpenVault(h, 'Two');
    // Opens the first vault in the engine alone, so the store goes on showing the second.
    await openVaultById(one.id);
    const { result } = renderHook(() => useVault(), { wrapper: wrapperFor(h) });
    await act(async () => {
      // True reports that the slice had to change; the second call below answers false because
      // both sides already agree.
      expect(await result.current.syncVault()).toBe(true);
    });
    expect(result.current.data?.id).toBe(one.id);
    await act(async () => {
      expect(await result.current.syncVault()).toBe(false);
    });
  });

  it('logs and answers nothing when there is no vault to load', async () => {
    const h = createEngineHarness();
    await signUp(h);
    const { result } = renderHook(() => useVault(), { wrapper: wrapperFor(h) });
    await act(async () => {
      // With no vault loaded and no id given, the reload resolves to undefined and does not throw.
      expect(await result.current.refetch()).toBeUndefined();
    });
  });

  it('animates within a period and jumps when a new period starts', async () => {
    // The cast allows null in a later rerender, which stands for having no time left to show.
    const { result, rerender } = renderHook(({ t }) => useOtpTimer(t, 30), { initialProps: { t: 30 as number | null } });
    // The first render jumps straight to the full 30 seconds without animating.
    expect(result.current).toEqual({ noTransition: true, expiring: false, targetTime: 30 });
    await waitFor(() => expect(result.current.noTransition).toBe(false));
    rerender({ t: 29 });
    // The target runs one second ahead of the time left, so 29 aims at 28 and the animation
    // arrives there as the second ends.
    expect(result.current).toEqual({ noTransition: false, expiring: false, targetTime: 28 });
    rerender({ t: 1 });
    expect(result.current.noTransition).toBe(true);
    await waitFor(() => expect(result.current.noTransition).toBe(false));
    rerender({ t: 30 });
    // Going from 1 back to 30 starts a new period, so the value jumps instead of animating
    // backwards.
    expect(result.current).toMatchObject({ noTransition: true, targetTime: 30 });
    rerender({ t: null });
    // Without a time the target falls to 0, and that does not count as expiring.
    expect(result.current).toMatchObject({ targetTime: 0, expiring: false });
  });
});
