/*
 * Exercises device rows, invites, joining and blind mirrors against engine harnesses instead of a
 * mocked client. Before each test a new harness signs up and opens a vault, and the shared
 * variables keep its id, writer key and topic. Tests then change rows through the client, behind
 * the store's back, and compare what the flows answer with what the vault and the store hold. The
 * joining tests build further harnesses that replicate over loopback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAndOpenVault,
  createEngineHarness,
  LOOPBACK_REPLICATION,
  signUp,
  type EngineHarness,
  type EngineHarnessOptions,
} from '../../test/support/harness';
import { createVault, getVault } from '../vaults/vault-thunks';
import { healOwnDeviceRow } from './device-heal';
import { listDevices, setBlockV1DeleteMirror } from './device-rows';
import {
  addBlindMirrors,
  addDefaultBlindMirrors,
  addDevice,
  createInvite,
  deleteInvite,
  getBlindMirrors,
  pairWithInvite,
  removeBlindMirror,
} from './device-thunks';
import type { DeviceRecord } from './device-types';

/**
 * Keeps expected failures out of the output and lets a test assert that nothing was logged.
 * `mockClear` before each test resets the recorded calls but leaves the silent implementation in
 * place.
 */
const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

let h: EngineHarness;
let vaultId: string;
let writerKey: string;
let topic: string;
beforeEach(async () => {
  errors.mockClear();
  h = createEngineHarness({ deviceName: 'laptop linux 6.1' });
  await signUp(h);
  vaultId = (await createAndOpenVault(h)).id;
  writerKey = (await h.client.activeVaultGetWriterKey()) as string;
  topic = (await h.client.personalSwarmGetTopic()) as string;
});

/**
 * Writes straight to the vault, so the store does not learn of the row from this call. The spread
 * comes last, letting a test override `vaultId` or `createdAt`.
 */
const writeRow = (row: Partial<DeviceRecord>) => h.client.activeVaultAdd(`device/${row.id}`, { vaultId, createdAt: 1, ...row });

describe('device rows', () => {
  it('writes nothing when the own row is current, and rewrites a stale one', async () => {
    const [own] = h.store.getState().vault.data!.devices;
    expect(own).toMatchObject({ name: 'laptop linux 6.1', writerKey, masterTopic: topic, recordSchema: 2 });
    // Counts requests seen at the bridge, so a write that changes nothing would still show up.
    const writes = () => h.bridge.requests.filter((c) => c.method === 'activeVaultAdd' && String(c.args[0]).startsWith('device/')).length;
    const before = writes();
    expect(await h.store.dispatch(addDevice()).unwrap()).toEqual(own);
    expect(writes()).toBe(before);
    await writeRow({ ...own!, recordSchema: 1 });
    const healed = await healOwnDeviceRow(vaultId, await listDevices());
    expect(healed.find((r) => r.id === own!.id)!.recordSchema).toBe(2);
  });

  it('never takes over a row that carries another device writer key', async () => {
    // Without its own row, the device has to look for one it can claim by name.
    await h.client.activeVaultRemove(`device/${h.store.getState().vault.data!.devices[0]!.id}`);
    // Created last of the three (9 against 2 and 5), so picking merely the newest row of that name
    // would wrongly choose this one.
    await writeRow({ id: 'other', name: 'laptop linux 6.1', writerKey: 'someone-else', createdAt: 9 });
    await writeRow({ id: 'old-unclaimed', name: 'laptop linux 6.1', createdAt: 2 });
    await writeRow({ id: 'new-unclaimed', name: 'laptop linux 6.1', createdAt: 5 });
    // The heal is started but not awaited until the fake timers have run; awaiting it first would
    // hang on any timer it sets. Real timers return before the next test.
    vi.useFakeTimers();
    const pending = healOwnDeviceRow(vaultId, await listDevices());
    await vi.runAllTimersAsync();
    const rows = await pending;
    vi.useRealTimers();
    expect(rows.find((r) => r.id === 'other')!.writerKey).toBe('someone-else');
    // Between the two rows without a writer key, the one created at 5 wins over the one created at
    // 2, which stays unclaimed.
    expect(rows.find((r) => r.id === 'new-unclaimed')!.writerKey).toBe(writerKey);
    expect(rows.find((r) => r.id === 'old-unclaimed')!.writerKey).toBeUndefined();
  });

  it('creates a separate row when the only row of that name belongs to another device', async () => {
    await h.client.activeVaultRemove(`device/${h.store.getState().vault.data!.devices[0]!.id}`);
    await writeRow({ id: 'twin', name: 'laptop linux 6.1', writerKey: 'twin-key' });
    vi.useFakeTimers();
    const pending = healOwnDeviceRow(vaultId, await listDevices());
    await vi.runAllTimersAsync();
    const rows = await pending;
    vi.useRealTimers();
    // The twin's row stays, and a second row is added that carries this device's key.
    expect(rows).toHaveLength(2);
    expect(rows.filter((r) => r.writerKey === writerKey)).toHaveLength(1);
  });

  it('runs one heal per vault and hides "Not writable"', async () => {
    const engine = h.engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The refusal is planted in the engine, beneath the client, so it reaches the heal as a failed
    // client call.
    const refuse = vi.spyOn(engine, 'activeVaultAdd').mockRejectedValue(new Error('Not writable'));
    const rows: DeviceRecord[] = [{ id: 'x', vaultId, name: 'n', createdAt: 1, writerKey, recordSchema: 1 }];
    // `toBe` checks identity: when the write is refused, the caller gets back the very array it
    // passed in.
    expect(await healOwnDeviceRow(vaultId, rows)).toBe(rows);
    expect(errors).not.toHaveBeenCalled();
    refuse.mockRestore();
    // Both calls start from the same stale array, and each must answer with the updated row.
    const [a, b] = await Promise.all([healOwnDeviceRow(vaultId, rows), healOwnDeviceRow(vaultId, rows)]);
    expect(a.find((r) => r.id === 'x')!.recordSchema).toBe(2);
    expect(b.find((r) => r.id === 'x')!.recordSchema).toBe(2);
  });

  it.each([
    ['after a heal wrote it behind the store', async () => {
      // The empty array makes the heal create a row the store has not seen; the add that follows
      // must find it in the vault instead of writing a second.
      await healOwnDeviceRow(vaultId, []);
      await h.store.dispatch(addDevice()).unwrap();
    }],
    ['by two adds at once', async () => {
      await Promise.all([h.store.dispatch(addDevice()).unwrap(), h.store.dispatch(addDevice()).unwrap()]);
    }],
    ['by an add while a heal runs', async () => {
      await Promise.all([healOwnDeviceRow(vaultId, []), h.store.dispatch(addDevice()).unwrap()]);
    }],
  ])('a new vault gets one row for this device %s', async (_how, add) => {
    // A vault just made: the store holds it without rows, as the creation leaves it.
    await h.store.dispatch(createVault({ name: 'Fresh' })).unwrap();
    // Guards the precondition: with a row already in the store, the three cases would no longer
    // test the creation of the first one.
    expect(h.store.getState().vault.data!.devices).toEqual([]);
    await add();
    // Read again because the new vault is now the active one; `writerKey` from the setup belongs
    // to the earlier vault.
    const freshWriter = await h.client.activeVaultGetWriterKey();
    const own = (await listDevices()).filter((row) => row.writerKey === freshWriter);
    expect(own).toHaveLength(1);
    expect(h.store.getState().vault.data!.devices.map((row) => row.id)).toEqual([own[0]!.id]);
  });

  it('sets the vault-ext flag once and keeps other fields', async () => {
    await h.client.activeVaultAdd('vault-ext', { other: 1 });
    expect(await setBlockV1DeleteMirror()).toEqual({ other: 1, blockV1DeleteMirror: true });
    // Taken after the first call, so the equal count below shows that setting a flag already set
    // writes nothing.
    const writes = h.calls('activeVaultAdd');
    await setBlockV1DeleteMirror(true);
    expect(h.calls('activeVaultAdd')).toBe(writes);
  });
});

describe('invites and pairing', () => {
  it('creates and withdraws an invite whose expiry is its creation time', async () => {
    const invite = await h.store.dispatch(createInvite()).unwrap();
    expect(invite.publicKey.split('/')[0]).toBe(vaultId);
    expect(invite.expiresAt).toBeGreaterThanOrEqual(invite.createdAt);
    // Leaves a small margin in case creation and expiry come from separate clock reads.
    expect(invite.expiresAt - invite.createdAt).toBeLessThan(5);
    await h.store.dispatch(deleteInvite()).unwrap();
    expect(h.store.getState().invite.data).toBeNull();
  });

  it('refuses to join a vault that is already on this device', async () => {
    const invite = await h.store.dispatch(createInvite()).unwrap();
    // An unchanged count shows that the refusal comes before the engine is asked to pair.
    const before = h.calls('pairActiveVault');
    await expect(pairWithInvite(invite.publicKey)).rejects.toThrow('Vault already exists on this device');
    expect(h.calls('pairActiveVault')).toBe(before);
  });
});

describe('joining a vault', () => {
  // Devices that find each other over loopback, as two machines on one network would.
  const device = async (deviceName: string, options: EngineHarnessOptions = {}): Promise<EngineHarness> => {
    // `options` is spread last so a test can replace a default; passing `replication: undefined`
    // turns loopback off.
    const made = createEngineHarness({ deviceName, replication: LOOPBACK_REPLICATION, pairWaitMs: 10_000, ...options });
    await signUp(made);
    return made;
  };
  let laptop: EngineHarness;
  beforeEach(async () => {
    // The outer setup has already run, so this replaces the `vaultId` of its vault with the
    // laptop's.
    laptop = await device('laptop');
    vaultId = (await createAndOpenVault(laptop)).id;
  });

  it('joins a vault from another device', async () => {
    const invite = await laptop.store.dispatch(createInvite()).unwrap();
    // Made after the invite on purpose: `pairWithInvite` takes no harness, and the join is
    // expected to happen on the device created last.
    const other = await device('desk');
    expect(await pairWithInvite(invite.publicKey)).toBe(vaultId);
    await other.store.dispatch(getVault({ vaultId })).unwrap();
    const names = (await listDevices()).map((r) => r.name).sort();
    expect(names).toEqual(['desk', 'laptop']);
  });

  it.each([
    ['before the engine answers', false],
    ['while its list entry is being written', true],
  ])('does not list a join that the page gave up on %s', async (_label, duringListWrite) => {
    const invite = await laptop.store.dispatch(createInvite()).unwrap();
    const other = await device('desk');
    const signal = { cancelled: false };
    if (duringListWrite) {
      // Bound before the method is replaced; the wrapper would otherwise call itself.
      const write = other.engine.vaultsAdd.bind(other.engine);
      other.engine.vaultsAdd = async (key, value) => {
        // Cancels just before the entry is really written, so the write still succeeds and the
        // join has to take it back for the final list to be empty. The prefix check ignores other
        // writes.
        if (key.startsWith('vault/')) signal.cancelled = true;
        return write(key, value);
      };
    }
    const join = pairWithInvite(invite.publicKey, signal);
    // No `await` separates this from the call above, so the signal is set before any answer can be
    // processed.
    if (!duringListWrite) signal.cancelled = true;
    await expect(join).rejects.toThrow('Request timed out');
    expect(await other.client.vaultsList('vault/')).toEqual([]);
  });

  it('fails clearly when the joined vault entry is not readable yet', async () => {
    const other = await device('desk', { replication: undefined });
    // An answer whose vault has not arrived: the engine opens an empty store for it.
    const joinedId = '9'.repeat(32);
    // Answers with the same id the invite below carries before its slash, so the failure comes
    // from the unreadable entry and not from a mismatch.
    other.engine.pairActiveVault = async () => ({ vaultId: joinedId, encryptionKey: 'ab'.repeat(32) });
    await expect(pairWithInvite(`${joinedId}/x`)).rejects.toThrow('not readable yet');
    expect(await other.client.vaultsList('vault/')).toEqual([]);
  });
});

describe('blind mirrors', () => {
  it('changes the list and answers it after every change', async () => {
    // Each key is 64 hex characters, a two-character pair repeated 32 times.
    const [m1, m2] = ['a1'.repeat(32), 'b2'.repeat(32)];
    expect(await h.store.dispatch(addBlindMirrors([m1, m2])).unwrap()).toEqual([
      { key: m1, isDefault: false },
      { key: m2, isDefault: false },
    ]);
    await h.store.dispatch(removeBlindMirror(m1)).unwrap();
    await h.store.dispatch(addDefaultBlindMirrors()).unwrap();
    // Membership is checked instead of the exact list because the defaults have been added too.
    // `m2` surviving shows that adding them does not replace existing mirrors.
    expect(h.store.getState().blindMirrors.data.map((m) => m.key)).toContain(m2);
    expect(h.store.getState().blindMirrors.data.map((m) => m.key)).not.toContain(m1);
    await expect(h.store.dispatch(addBlindMirrors([])).unwrap()).rejects.toThrow('[addBlindMirrors]: No blind mirrors provided!');
    await expect(h.store.dispatch(removeBlindMirror('')).unwrap()).rejects.toThrow('[removeBlindMirror]: Blind mirror key is required!');
    await expect(h.store.dispatch(addBlindMirrors(['nope'])).unwrap()).rejects.toThrow('Invalid blind mirror key');
    // The rejection also has to land in the store, not just in the caller's promise.
    expect(h.store.getState().blindMirrors.error).toMatchObject({ message: 'Invalid blind mirror key' });
    // The store is read after the dispatch has settled, so this compares the answer with the state
    // it leaves behind.
    expect(await h.store.dispatch(getBlindMirrors()).unwrap()).toEqual(h.store.getState().blindMirrors.data);
  });
});
