/*
 * Drives the page's store against an engine harness and checks that a store kept up by `update`
 * events equals one loaded from scratch, at a small number of engine calls. Before each test a
 * vault is created and opened, and the update listener is attached to the harness store. Local
 * steps go through the store's thunks; remote steps write through the client, so the store learns
 * of them by the listener. The tests wait for the cursors to match and then for the requests to
 * stop before they compare data or count calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, createEngineHarness, signUp, type EngineHarness } from '../../test/support/harness';
import { deviceKey } from '../devices/device-types';
import { projectRecordToV1, recordKey, recordV1Key, toAppRecord } from '../records/record-model';
import { createFolder, createRecord, deleteFolder, deleteRecords, renameFolder, updateRecords } from '../records/record-thunks';
import type { StoredEntry } from '../records/record-types';
import { createVaultStore } from '../store/store';
import { selectFolders } from '../store/selectors';
import { VAULT_FEED_PREFIXES } from './feed-prefixes';
import { vaultUpdateListener } from './vault-follow';
import { initVaultListener } from './vault-open';
import { getVault } from './vault-thunks';
import { ACTIVE_VAULT_KEY, type VaultInfo } from './vault-types';

vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * Both are set anew before each test. The helpers and steps below read them when they run, so none
 * of them can be called while the tests are still being collected.
 */
let h: EngineHarness;
let vaultId: string;

beforeEach(async () => {
  h = createEngineHarness();
  await signUp(h);
  vaultId = (await createAndOpenVault(h)).id;
  // Needs the vault's id, so it comes after the vault is created. The list is handed over as a
  // function because a rename has to be compared with the list held at that moment, not the one
  // held here.
  await initVaultListener(vaultId, vaultUpdateListener(h.store.dispatch, () => h.store.getState().vaults.data));
});
afterEach(() => h.dispose());

/** Small deterministic generator, so a failing sequence can be run again from its seed. */
const generator = (seed: number) => {
  let a = seed >>> 0;
  // Moves the 32-bit state on by a fixed amount and mixes it into a number from 0 up to, but not
  // including, 1. The result depends on the seed and the number of draws before it, so an extra
  // draw anywhere shifts the rest of the sequence.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `int(4)` gives 0 to 3; a draw of 0.5 from a list of three picks index 1. An empty list uses up
  // a draw too and gives undefined, which the steps take as nothing to do.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)] };
};

const shown = () => h.store.getState().vault.data!;
const typed = () => shown().records.filter((entry) => entry.type);

/**
 * Waits until the store has taken in every change the engine has (its cursor is the engine's current one);
 * asks the engine directly, so the page's calls are counted alone.
 */
const settled = async () => {
  await vi.waitFor(
    async () => {
      // Asked again on each poll, so a write that lands while waiting moves the target along with
      // it.
      const { cursor } = await h.engine.activeVaultChanges({ cursor: null, prefixes: VAULT_FEED_PREFIXES });
      expect(h.store.getState().vault.feedCursor).toBe(cursor);
    },
    { timeout: 10_000, interval: 10 },
  );
};

/** Waits until the page has sent nothing for one polling interval (a scan started earlier has ended). */
const quiet = async () => {
  // No request count equals -1, so the first poll fails and two equal readings are needed: with 7
  // requests, 7 against -1 fails and 7 against 7 passes.
  let seen = -1;
  await vi.waitFor(
    () => {
      const now = h.bridge.requests.length;
      const still = now === seen;
      // Must be stored before the expectation, which throws on a difference and would otherwise
      // leave the old count in place.
      seen = now;
      expect(still).toBe(true);
    },
    { timeout: 10_000, interval: 50 },
  );
};

/** The same vault loaded afresh into a store of its own. */
const fullLoad = async () => {
  const fresh = createVaultStore();
  // The vault is open already, so this load reads it without closing it, and the cursor in the
  // harness store stays usable.
  return fresh.dispatch(getVault({ vaultId })).unwrap();
};

/** A record another device wrote: both forms, straight into the engine. */
const remoteWrite = async (id: string, title: string, otp = false) => {
  const now = Date.now();
  const record = toAppRecord({
    id,
    version: 1,
    type: 'login',
    vaultId,
    folder: null,
    isFavorite: false,
    createdAt: now,
    updatedAt: now,
    data: {
      title,
      username: 'remote',
      password: `pw-${title}`,
      uris: [],
      customFields: [],
      ...(otp ? { otp: { secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30 } } : {}),
    },
  });
  await h.client.activeVaultAdd(recordKey(id), record);
  await h.client.activeVaultAdd(recordV1Key(id), projectRecordToV1(record));
};

type Step = (random: ReturnType<typeof generator>, n: number) => Promise<unknown>;

/**
 * The order of the keys is part of each seeded sequence, since a step is picked by its index:
 * adding or moving one changes what every seed runs. `n` is the step number and keeps titles and
 * ids apart within a run.
 */
const STEPS: Record<string, Step> = {
  localCreate: (_r, n) => h.store.dispatch(createRecord({ type: 'login', data: { title: `local ${n}`, username: 'me', password: `p${n}`, websites: [] } })),
  localUpdate: async (r, n) => {
    const record = r.pick(typed());
    if (!record) return;
    // A draw below 0.5 changes the password together with the title; otherwise the old password is
    // kept.
    await h.store.dispatch(updateRecords([{ ...record, data: { ...record.data, title: `edited ${n}`, password: r.next() < 0.5 ? `new ${n}` : record.data?.password } }]));
  },
  localDelete: async (r) => {
    const record = r.pick(typed());
    if (record) await h.store.dispatch(deleteRecords([record.id]));
  },
  remoteCreate: (r, n) => remoteWrite(`remote-${n}-${r.int(1000)}`, `remote ${n}`, r.next() < 0.3),
  remoteUpdate: async (r, n) => {
    const record = r.pick(typed());
    // Writes the whole record again, so besides the title this puts the folder back to null and
    // clears the favorite flag.
    if (record) await remoteWrite(record.id, `remote edit ${n}`);
  },
  remoteDelete: async (r) => {
    // Picks from all records, unlike the local delete, so entries without a type are removed this
    // way too.
    const record = r.pick(shown().records);
    if (!record) return;
    await h.client.activeVaultRemove(recordKey(record.id));
    await h.client.activeVaultRemove(recordV1Key(record.id));
  },
  // Four possible names over 24 steps, so a name that already exists comes up as well.
  folderCreate: (r) => h.store.dispatch(createFolder(`Folder ${r.int(4)}`)),
  folderRename: async (r, n) => {
    const name = r.pick(Object.keys(selectFolders()(h.store.getState()).data.customFolders));
    if (name) await h.store.dispatch(renameFolder({ name, newName: `Renamed ${n}` }));
  },
  folderDelete: async (r) => {
    const name = r.pick(Object.keys(selectFolders()(h.store.getState()).data.customFolders));
    if (name) await h.store.dispatch(deleteFolder(name));
  },
  // Uses three keys, so a later add often overwrites the row an earlier one wrote.
  deviceAdd: (r, n) =>
    h.client.activeVaultAdd(deviceKey(`other-${r.int(3)}`), { id: `other-${n}`, vaultId, name: `phone ${n}`, writerKey: 'ab'.repeat(32), createdAt: n, recordSchema: 2 }),
  deviceRemove: async (r) => {
    const row = r.pick(shown().devices.filter((device) => device.id.startsWith('other-')));
    if (row) await h.client.activeVaultRemove(deviceKey(row.id));
  },
  vaultRename: async (_r, n) => {
    const vault = (await h.client.activeVaultGet(ACTIVE_VAULT_KEY)) as VaultInfo;
    // Changes the vault's own entry and not the vault list, which leaves the list entry to be
    // renamed by the listener.
    await h.client.activeVaultAdd(ACTIVE_VAULT_KEY, { ...vault, name: `Vault ${n}`, updatedAt: Date.now() });
  },
};

describe('the store kept by vault updates', () => {
  it.each([1, 2, 3])('equals a fresh full load after every step of random sequence %i', async (seed) => {
    const random = generator(seed);
    const names = Object.keys(STEPS);
    for (let n = 0; n < 24; n++) {
      const name = random.pick(names)!;
      await STEPS[name]!(random, n);
      await settled();
      // The step number and name stand on both sides so that a mismatch shows which step of the
      // sequence caused it.
      expect({ step: n, name, data: shown() }).toEqual({ step: n, name, data: await fullLoad() });
    }
  });

  it('takes a write the page did not make in one engine call, and rewrites no peer record for it', async () => {
    await settled();
    await quiet();
    // Emptied after the setup's own calls have ended, so that what is counted below belongs to the
    // remote write and the page's answer to it.
    h.bridge.requests.length = 0;
    await remoteWrite('from-elsewhere', 'elsewhere');
    await vi.waitFor(() => expect(shown().records.some((entry: StoredEntry) => entry.id === 'from-elsewhere')).toBe(true), { timeout: 10_000 });
    await settled();
    await quiet();
    // The two adds are the remote write itself; the page's share is the single changes call.
    expect(h.bridge.requests.map((request) => request.method)).toEqual(['activeVaultAdd', 'activeVaultAdd', 'activeVaultChanges']);
  });

  it('an update sent before the engine answered the changes call under way costs no second call', async () => {
    await settled();
    await quiet();
    const invoke = h.bridge.vaultInvoke.bind(h.bridge);
    let raced = false;
    h.bridge.vaultInvoke = async (method, args) => {
      // The engine's own `update` for a write, still on its way when the page's changes call reaches it.
      if (method === 'activeVaultChanges' && !raced) {
        raced = true;
        // The count of answered changes calls is still the one noted when the round began, so the
        // listener does not ask for another round.
        h.engine.emit('update');
      }
      return invoke(method, args);
    };
    h.bridge.requests.length = 0;
    await remoteWrite('raced', 'raced');
    await settled();
    await quiet();
    // Shows that the extra `update` was really sent; without it the call count would prove nothing
    // about the race.
    expect(raced).toBe(true);
    expect(h.bridge.requests.map((request) => request.method)).toEqual(['activeVaultAdd', 'activeVaultAdd', 'activeVaultChanges']);
  });

  it('behind one save of a login from the editor makes at most four engine calls', async () => {
    await settled();
    const record = typed()[0] ?? (await h.store.dispatch(createRecord({ type: 'login', data: { title: 'a', password: 'b', websites: [] } })).unwrap());
    await settled();
    // Functions, not started promises: the second save must not begin until the first has settled
    // and its calls are counted.
    for (const save of [
      () => h.store.dispatch(createRecord({ type: 'login', data: { title: 'new', username: 'u', password: 'p', websites: [] } })),
      () => h.store.dispatch(updateRecords([{ ...(record as StoredEntry), data: { ...record.data, title: 'changed', password: 'other' } }])),
    ]) {
      await quiet();
      h.bridge.requests.length = 0;
      await save();
      await settled();
      await quiet();
      const methods = h.bridge.requests.map((request) => request.method);
      expect(methods.length, methods.join(' ')).toBeLessThanOrEqual(4);
    }
  });
});
