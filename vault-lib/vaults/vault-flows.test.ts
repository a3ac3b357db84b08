/*
 * Drives the master password, log-in and vault thunks through a real store and an in-process
 * engine, then checks both the results and the requests that reached the engine. The harness in
 * `h` records each bridge request, so tests can assert how often a method was called, in what
 * order and beside which others. Two helpers replace `vaultInvoke` to measure this: one by the
 * depth of answers a request waited for, the other by gaps with nothing in flight. Signing up has
 * to come before any vault is created, and closing the instances stands for a lock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessVaultClient } from 'quenfold-lib-vault-core';
import { stringToBuffer } from '../../shared/buffers';
import { closeAllInstances } from '../store/store';
import { createAndOpenVault, createEngineHarness, MASTER_PASSWORD, signUp, type Harness } from '../../test/support/harness';
import { getMasterEncryption, logIn, toVaultListEntry } from './master';
import { initializeUser, initializeVaults, resetState } from './user-thunks';
import { compareHashes, ensureActiveVault, getActiveVault, isVaultProtected, openVaultById, peekVaultById } from './vault-open';
import { createVault, deleteVaultLocal, getVault, updateProtectedVault, updateUnprotectedVault } from './vault-thunks';

// Many tests provoke failures on purpose, and `vaultLogger.error` writes these to the console; the
// stub keeps them out of the test output.
vi.spyOn(console, 'error').mockImplementation(() => {});

let h: Harness<InProcessVaultClient>;
beforeEach(() => {
  // A new harness for each test resets the recorded requests, which tests asserting absolute
  // counts such as `toBe(2)` depend on.
  h = createEngineHarness();
});

/**
 * Reads the raw row from the master vault. Going through `listVaults` would strip `hashedPassword`
 * on the way and hide a row that had stored it.
 */
const listEntry = async (id: string) => (await h.client.vaultsGet(`vault/${id}`)) as Record<string, any>;
/** The `vault` entry of the open vault, which must be `id`. */
const vaultEntry = async (id: string) => {
  const entry = (await h.client.activeVaultGet('vault')) as Record<string, any>;
  // The key `vault` is the same in each vault, so without this check a test could read the entry
  // of whichever other vault happens to be open.
  expect(entry.id).toBe(id);
  return entry;
};

describe('master password and log-in', () => {
  it('reports the user state before and after sign-up', async () => {
    expect(await h.store.dispatch(initializeUser()).unwrap()).toMatchObject({ hasPasswordSet: false, isLoggedIn: false });
    await signUp(h);
    expect(h.store.getState().vaults).toMatchObject({ isInitialized: true, data: [] });
    // `isVaultOpen` needs both the master vault and an active vault; sign-up opens the first only,
    // so it stays false here.
    expect(await h.store.dispatch(initializeUser()).unwrap()).toMatchObject({ hasPasswordSet: true, isLoggedIn: true, isVaultOpen: false });
  });

  it('logs in with credentials before a password and refuses partial input', async () => {
    await signUp(h);
    // Read while the master vault is open, since a locked engine answers only `isSet` and the
    // three credentials used below would be missing.
    const record = (await getMasterEncryption())!;
    await h.client.closeAllInstances();
    // Marks where the log-in's own requests begin, leaving out those of sign-up and of the close.
    const from = h.bridge.requests.length;
    // The password is deliberately wrong: with all three credentials present `logIn` takes its
    // first branch and does not look at it.
    await logIn({ ciphertext: record.ciphertext, nonce: record.nonce, hashedPassword: record.hashedPassword, password: stringToBuffer('x') });
    expect(h.bridge.requests.slice(from).map((c) => c.method)).toEqual(['initWithCredentials', 'resetFailedAttempts']);
    // Without `hashedPassword` the credentials branch is skipped, and with no password either
    // `logIn` throws before asking the engine anything.
    await expect(logIn({ ciphertext: 'c', nonce: 'n' })).rejects.toThrow('Either password or credentials are required');
    await h.client.closeAllInstances();
    await expect(logIn({ password: stringToBuffer('wrong') })).rejects.toThrow(/incorrect|invalid password/i);
    // One reset comes from sign-up and one from the credentials log-in. The partial input throws
    // before any request and the wrong password rejects before the reset, so neither adds to the
    // count.
    expect(h.calls('resetFailedAttempts')).toBe(2);
  });

  it('derives the key once per unlock: initializing after a log-in does not log in again', async () => {
    await signUp(h);
    await h.client.closeAllInstances();
    await logIn({ password: stringToBuffer(MASTER_PASSWORD) });
    await h.store.dispatch(initializeVaults({ password: stringToBuffer(MASTER_PASSWORD) })).unwrap();
    // Sign-up and the explicit `logIn` make two. `initializeVaults` got only a password and found
    // the master vault open, so `logInUnlessOpen` returned false without a third derivation.
    expect(h.calls('initWithPassword')).toBe(2);
    // With the master vault closed the password is still checked.
    await h.client.closeAllInstances();
    await expect(h.store.dispatch(initializeVaults({ password: stringToBuffer('wrong') })).unwrap()).rejects.toThrow(/incorrect|invalid password/i);
    // The refused attempt counts too, which shows that the password did reach the engine.
    expect(h.calls('initWithPassword')).toBe(3);
  });

  it('while locked learns from the encryption store only that a master password is set', async () => {
    await signUp(h);
    await h.client.closeAllInstances();
    // With the encryption store closed as well, `masterEncryptionFor` must call `encryptionInit`
    // before it can read the record; the count below checks that it does so once.
    await h.client.encryptionClose();
    const before = h.calls('encryptionInit');
    const record = await getMasterEncryption();
    // An exact match, so any ciphertext, nonce or salt in the answer would fail the test.
    // `isMasterPasswordSet` accepts `isSet` alone, which is why `initializeUser` still reports a
    // password below.
    expect(record).toEqual({ isSet: true });
    expect(h.calls('encryptionInit')).toBe(before + 1);
    expect(await h.store.dispatch(initializeUser()).unwrap()).toMatchObject({ hasPasswordSet: true, isLoggedIn: false });
  });
});

/** Round trips behind a call: a request is one round deeper than the deepest answer that came before it. */
const countRounds = async (h: Harness<InProcessVaultClient>, run: () => Promise<unknown>): Promise<number> => {
  // Keeps the real method bound to the bridge, both for forwarding and for putting it back
  // afterwards.
  const invoke = h.bridge.vaultInvoke.bind(h.bridge);
  let answeredDepth = 0;
  let rounds = 0;
  h.bridge.vaultInvoke = async (method, args) => {
    // The depth is fixed when the request goes out. Four requests sent together all see
    // `answeredDepth` 0 and get depth 1; one sent after any of their answers gets depth 2, so the
    // run took two rounds.
    const depth = answeredDepth + 1;
    rounds = Math.max(rounds, depth);
    try {
      return await invoke(method, args);
    } finally {
      // Runs for refused requests too, since a caller can go on after a failure. The maximum keeps
      // a late answer from a shallow request from lowering the depth already reached.
      answeredDepth = Math.max(answeredDepth, depth);
    }
  };
  try {
    await run();
  } finally {
    // Put back even when `run` throws, so later requests in the test are not measured.
    h.bridge.vaultInvoke = invoke;
  }
  return rounds;
};

describe('user state at start-up', () => {
  // Two rounds in each state: the statuses with `encryptionInit`, then one read of the master
  // record, from the master vault when it is open and from the encryption store otherwise. The
  // set-ups are functions because `h` is not yet assigned when this table is built.
  it.each([
    { state: 'a fresh device', setUp: async () => {}, rounds: 2, expected: { hasPasswordSet: false, isLoggedIn: false } },
    {
      state: 'a locked device',
      setUp: async () => {
        await signUp(h);
        await h.client.closeAllInstances();
      },
      rounds: 2,
      expected: { hasPasswordSet: true, isLoggedIn: false, isVaultOpen: false },
    },
    { state: 'a device logged in', setUp: () => signUp(h), rounds: 2, expected: { hasPasswordSet: true, isLoggedIn: true } },
  ])('is asked of the engine in $rounds round trips on $state', async ({ setUp, rounds, expected }) => {
    // Stays outside `countRounds`, so the requests of signing up and locking are not counted.
    await setUp();
    let user: unknown;
    const taken = await countRounds(h, async () => {
      user = await h.store.dispatch(initializeUser()).unwrap();
    });
    expect(user).toMatchObject(expected);
    expect(taken).toBe(rounds);
  });
});

describe('vault creation, opening and protection', () => {
  beforeEach(async () => {
    await signUp(h);
  });

  it('creates an unprotected vault without stored key material and reopens it after a lock', async () => {
    const vault = await createAndOpenVault(h, 'Personal', '');
    // The vault's details are kept twice, as a row in the master vault and as an entry inside the
    // vault itself, so both are checked.
    expect((await listEntry(vault.id)).encryption).toBeUndefined();
    expect((await vaultEntry(vault.id)).encryption).toBeUndefined();
    expect(h.store.getState().vaults.data!.map((v) => v.name)).toEqual(['Personal']);

    await closeAllInstances();
    await h.store.dispatch(resetState()).unwrap();
    await h.store.dispatch(initializeVaults({ password: stringToBuffer(MASTER_PASSWORD) })).unwrap();
    const loaded = await h.store.dispatch(getVault({ vaultId: vault.id })).unwrap();
    expect(loaded.id).toBe(vault.id);
    // The same device created and reopened the vault, so loading it again must not add a second
    // device row.
    expect(loaded.devices).toHaveLength(1);
  });

  it('protects a vault with its own password and refuses a wrong one', async () => {
    const vault = await createAndOpenVault(h, 'Secret', 'vault-pass');
    // The list row can be read whenever the master vault is open, so it must not hold
    // `hashedPassword`; the vault's own entry, readable once that vault is open, does.
    expect(Object.keys((await listEntry(vault.id)).encryption).sort()).toEqual(['ciphertext', 'nonce', 'salt']);
    expect(Object.keys((await vaultEntry(vault.id)).encryption).sort()).toEqual(['ciphertext', 'hashedPassword', 'nonce', 'salt']);
    await h.client.activeVaultClose();
    await expect(openVaultById(vault.id, { password: 'nope' })).rejects.toThrow('Error decrypting vault key');
    await expect(h.store.dispatch(getVault({ vaultId: vault.id, params: { password: 'nope' } })).unwrap()).rejects.toThrow();
    expect((await openVaultById(vault.id, { password: 'vault-pass' }))!.id).toBe(vault.id);
    const record = (await getMasterEncryption())!;
    await h.client.activeVaultClose();
    // The master record carries a ciphertext, a nonce and a hash, but they belong to the master
    // password and must not stand in for the password of a protected vault.
    await expect(openVaultById(vault.id, record)).rejects.toThrow('Vault password is required');
    await expect(openVaultById('unknown')).rejects.toThrow('Vault not found');
  });

  it('checks the password of a protected vault that is already open', async () => {
    const vault = await createAndOpenVault(h, 'Secret', 'vault-pass');
    // Compared at the end of the test: the count must not move, so the passwords are checked
    // without opening the vault again.
    const opens = h.calls('activeVaultInit');
    await expect(openVaultById(vault.id, { password: 'nope' })).rejects.toThrow('Error decrypting vault key');
    await expect(h.store.dispatch(getVault({ vaultId: vault.id, params: { password: 'nope' } })).unwrap()).rejects.toThrow();
    expect((await openVaultById(vault.id, { password: 'vault-pass' }))!.id).toBe(vault.id);
    // Still open, and reloaded without a password as the update listener does.
    expect((await h.store.dispatch(getVault({ vaultId: vault.id })).unwrap()).id).toBe(vault.id);
    expect(h.calls('activeVaultInit')).toBe(opens);
  });

  it('a wrong password for another vault leaves the open vault open', async () => {
    const secret = await createAndOpenVault(h, 'Secret', 'vault-pass');
    const work = await createAndOpenVault(h, 'Work');
    await expect(h.store.dispatch(getVault({ vaultId: secret.id, params: { password: 'nope' } })).unwrap()).rejects.toThrow();
    // The engine's open vault and the store's loaded vault are separate state; the failed attempt
    // must leave both on `Work`.
    expect((await getActiveVault())?.id).toBe(work.id);
    expect(h.store.getState().vault.data?.id).toBe(work.id);
  });

  it('renames and re-keys the open vault, and a wrong current password changes nothing', async () => {
    const vault = await createAndOpenVault(h, 'Old', 'pass-1');
    await expect(
      h.store.dispatch(updateProtectedVault({ vaultId: vault.id, name: 'X', currentPassword: 'bad' })).unwrap(),
    ).rejects.toThrow();
    // Read after the rejection, to show that the current password is checked before the new name
    // is written.
    expect((await vaultEntry(vault.id)).name).toBe('Old');
    await h.store.dispatch(updateProtectedVault({ vaultId: vault.id, name: 'New', currentPassword: 'pass-1', newPassword: 'pass-2' })).unwrap();
    expect((await vaultEntry(vault.id)).name).toBe('New');
    expect((await listEntry(vault.id)).name).toBe('New');
    expect((await listEntry(vault.id)).encryption.hashedPassword).toBeUndefined();
    // Closed so that the next two opens must unwrap the stored key, proving that the new password
    // replaced the old one.
    await h.client.activeVaultClose();
    await expect(openVaultById(vault.id, { password: 'pass-1' })).rejects.toThrow('Error decrypting vault key');
    expect((await openVaultById(vault.id, { password: 'pass-2' }))!.name).toBe('New');
  });

  it('protects an unprotected open vault with one wrapping and one write of each entry', async () => {
    const vault = await createAndOpenVault(h, 'Plain');
    // Counts by method and first argument, because the same methods also write rows under other
    // keys.
    const count = (method: string, key: string) => h.bridge.requests.filter((r) => r.method === method && r.args[0] === key).length;
    const before = [count('activeVaultAdd', 'vault'), count('vaultsAdd', `vault/${vault.id}`), h.calls('encryptVaultKeyWithHashedPassword')];
    await h.store.dispatch(updateUnprotectedVault({ vaultId: vault.id, name: 'Plain', newPassword: 'now-protected' })).unwrap();
    // Each count may grow by exactly one: counts of 2, 2 and 1 before would have to become 3, 3
    // and 2. Saving the name and the protection separately would show up as an extra write.
    expect([count('activeVaultAdd', 'vault'), count('vaultsAdd', `vault/${vault.id}`), h.calls('encryptVaultKeyWithHashedPassword')]).toEqual(
      before.map((n) => n + 1),
    );
    expect(await isVaultProtected(vault.id)).toBe(true);
    await h.client.activeVaultClose();
    expect((await openVaultById(vault.id, { password: 'now-protected' }))!.id).toBe(vault.id);
  });

  it('refuses to peek or ensure without what they need', async () => {
    const vault = await createAndOpenVault(h, 'Any');
    await expect(ensureActiveVault(vault.id, { ciphertext: 'c', nonce: 'n' })).rejects.toThrow('Missing required parameters');
    await h.client.activeVaultClose();
    await expect(peekVaultById(vault.id)).rejects.toThrow();
    // A refused peek must not leave the vault open behind it.
    expect((await h.client.activeVaultGetStatus()).status).toBeFalsy();
  });

  it('changes a vault that is not open and reopens the previous one', async () => {
    const first = await createAndOpenVault(h, 'First');
    const second = await createAndOpenVault(h, 'Second');
    await h.store.dispatch(updateUnprotectedVault({ vaultId: first.id, name: 'First renamed', newPassword: 'pw' })).unwrap();
    // Changing `First` means leaving `Second` for a while; the status must name `Second` again
    // afterwards.
    expect(await h.client.activeVaultGetStatus()).toEqual({ status: true, id: second.id });
    expect(await listEntry(first.id)).toMatchObject({ name: 'First renamed', encryption: { salt: expect.any(String) } });
    await expect(
      h.store.dispatch(updateProtectedVault({ vaultId: first.id, name: 'x', currentPassword: 'wrong' })).unwrap(),
    ).rejects.toThrow('Error decrypting vault key');
    // The previous vault has to come back after a failed change as well. `First` has been
    // protected since the update above, hence the wrong password being refused.
    expect(await h.client.activeVaultGetStatus()).toEqual({ status: true, id: second.id });
  });

  it('deletes a vault locally and clears the slice only for the loaded vault', async () => {
    const first = await createAndOpenVault(h, 'First');
    const second = await createAndOpenVault(h, 'Second');
    const result = await h.store.dispatch(deleteVaultLocal({ vaultId: first.id })).unwrap();
    expect(result.remainingVaults.map((v) => v.id)).toEqual([second.id]);
    // `Second` was opened last and is the loaded one, so deleting `First` must not touch the
    // slice.
    expect(h.store.getState().vault.data!.id).toBe(second.id);
    const removed = await h.store.dispatch(deleteVaultLocal({ vaultId: second.id })).unwrap();
    expect(removed.remainingVaults).toEqual([]);
    expect(h.store.getState().vault).toMatchObject({ data: null, isInitialized: false });
  });

  it('validates the new vault before writing anything', async () => {
    const before = h.calls('activeVaultInit');
    await expect(h.store.dispatch(createVault({ name: '' })).unwrap()).rejects.toThrow('Invalid vault data: ');
    expect(h.calls('activeVaultInit')).toBe(before);
  });
});

/**
 * Wraps the harness bridge: `rounds()` counts the requests that went out while no other was in flight (so
 * requests asked together count once), and `holdListing` keeps the record listing's answers back until released.
 */
const watchRequests = (harness: Harness<InProcessVaultClient>) => {
  // Unlike `countRounds`, this wrapper is not taken off again; the next test starts with a new
  // harness.
  const invoke = harness.bridge.vaultInvoke.bind(harness.bridge);
  let inFlight = 0;
  let rounds = 0;
  let listingHeld: Promise<void> | null = null;
  const sent: string[] = [];
  const pending: string[] = [];
  /** for each request, the requests in flight when it went out */
  const alongside = new Map<string, string[][]>();
  harness.bridge.vaultInvoke = async (method, args) => {
    // A request sent before the last outstanding answer arrives joins the current round: three
    // sent together count once, and a fourth sent after all have settled starts round two.
    if (inFlight === 0) rounds++;
    inFlight++;
    // Adds the first part of the key to `vaultsAdd`, so a key beginning `peer/` is logged as
    // `vaultsAdd peer` and can be told from a vault's list row.
    sent.push(method === 'vaultsAdd' ? `vaultsAdd ${String(args?.[0]).split('/')[0]}` : method);
    // Copies `pending` before the request joins it: the list changes later, and a request must not
    // appear to run alongside itself.
    alongside.set(method, [...(alongside.get(method) ?? []), [...pending]]);
    pending.push(method);
    try {
      // The wait comes after the request was logged and marked as in flight, so a held listing
      // still counts as running beside the others.
      if (method === 'activeVaultListPage' && listingHeld) await listingHeld;
      return await invoke(method, args);
    } finally {
      inFlight--;
      // Removes one entry of that name; with two equal requests in flight it makes no difference
      // which one goes.
      pending.splice(pending.indexOf(method), 1);
    }
  };
  return {
    sent,
    alongside: (method: string) => alongside.get(method) ?? [],
    /** whether one of the two went out while the other was in flight */
    together: (first: string, second: string) =>
      [[first, second], [second, first]].some(([one, other]) => (alongside.get(one!) ?? []).some((others) => others.includes(other!))),
    rounds: () => rounds,
    // Clears the round count and the log in place, so `sent` stays the same array for its holders.
    // What `alongside` gathered is kept.
    from: () => {
      rounds = 0;
      sent.length = 0;
    },
    holdListing: (until: Promise<void>) => (listingHeld = until),
  };
};

describe('opening a vault at the unlock', () => {
  let vaultId: string;
  beforeEach(async () => {
    await signUp(h);
    vaultId = (await createAndOpenVault(h)).id;
    // Locks and logs in again, so each test starts with the master vault open, one stored vault
    // and that vault closed.
    await closeAllInstances();
    await h.store.dispatch(resetState()).unwrap();
    await h.store.dispatch(initializeVaults({ password: stringToBuffer(MASTER_PASSWORD) })).unwrap();
  });

  it('asks the vault list, the open state and the master record together, and closes nothing it saw closed', async () => {
    const watch = watchRequests(h);
    watch.from();
    expect((await openVaultById(vaultId))?.id).toBe(vaultId);
    // Sorted because only the set of the first four requests matters, not their order.
    expect(watch.sent.slice(0, 4).sort()).toEqual(['activeVaultGetStatus', 'vaultsGet', 'vaultsGetStatus', 'vaultsList']);
    expect(watch.sent).not.toContain('activeVaultClose');
    expect(watch.sent.filter((method) => method === 'activeVaultGetStatus')).toHaveLength(1);
    // The list, the open state and the master record with its status together; the key; the open; its entry.
    // One after another they were eight.
    expect(watch.rounds()).toBe(4);
  });

  it.each([
    ['open', true],
    ['closed', false],
  ])('initialising the vaults with the master vault %s answers the list read after the last log-in', async (_state, open) => {
    if (!open) await h.client.closeAllInstances();
    const watch = watchRequests(h);
    watch.from();
    const list = await h.store.dispatch(initializeVaults({ password: stringToBuffer(MASTER_PASSWORD) })).unwrap();
    expect(list).toEqual(((await h.client.vaultsList('vault/')) as Record<string, unknown>[]).map(toVaultListEntry));
    expect(list?.map((entry) => entry.id)).toEqual([vaultId]);
    // `initializeVaults` starts `personalSwarmInit` once it has its list, so cutting there leaves
    // out whatever the background action scan asks for.
    const upToScan = watch.sent.slice(0, watch.sent.indexOf('personalSwarmInit'));
    if (open) {
      // No log-in to wait for: the open state asked while the list is on its way, and no other list read.
      expect(watch.alongside('vaultsGetStatus')[0]).toContain('vaultsList');
      expect(upToScan.filter((method) => method === 'vaultsList')).toHaveLength(1);
      expect(upToScan).not.toContain('initWithPassword');
    } else {
      // The list read beside the state is refused and dropped; the answer is read after the log-in.
      expect(upToScan.lastIndexOf('vaultsList')).toBeGreaterThan(upToScan.indexOf('resetFailedAttempts'));
    }
  });

  it('heals and registers the device rows while the records are still being listed, reading its writer key and topic together beside the device rows', async () => {
    const watch = watchRequests(h);
    let release!: () => void;
    watch.holdListing(new Promise<void>((resolve) => (release = resolve)));
    // Not awaited yet: the load cannot finish while its listing is held, and awaiting it here
    // would hang the test.
    const loading = h.store.dispatch(getVault({ vaultId })).unwrap();
    // Released once the device rows are registered, or once the load has gone quiet behind the held listing.
    for (let turn = 0; turn < 50 && !watch.sent.includes('vaultsAdd peer'); turn++) await new Promise((resolve) => setImmediate(resolve));
    // Noted before the release, because afterwards the row could have been written once the
    // listing was done, which is the order this test rules out.
    const registeredWhileListing = watch.sent.includes('vaultsAdd peer');
    release();
    const loaded = await loading;
    expect(registeredWhileListing).toBe(true);
    expect(loaded.devices).toEqual(await h.client.activeVaultList('device/'));
    // The heal's two reads went out together, beside the device rows and the open vault's entry.
    expect(watch.together('personalSwarmGetTopic', 'activeVaultGetWriterKey')).toBe(true);
    expect(watch.together('activeVaultList', 'activeVaultGetWriterKey')).toBe(true);
    expect(watch.together('activeVaultListPage', 'activeVaultGet')).toBe(true);
    // The engine answers in the order asked: the device reads before the first listing page.
    const first = (method: string) => watch.sent.indexOf(method);
    for (const read of ['activeVaultList', 'activeVaultGetWriterKey', 'personalSwarmGetTopic']) {
      // `indexOf` gives -1 for a request that was not sent, which would pass here; the `together`
      // checks above have already shown that all three went out.
      expect(first(read), read).toBeLessThan(first('activeVaultListPage'));
    }
  });

  it('fails a load whose open vault has no entry without writing a device or peer row', async () => {
    await openVaultById(vaultId);
    // Removed before the watch begins, so this removal is not among the writes checked below.
    await h.client.activeVaultRemove('vault');
    const watch = watchRequests(h);
    watch.from();
    await expect(h.store.dispatch(getVault({ vaultId })).unwrap()).rejects.toThrow(`Vault not found ${vaultId}`);
    // The pattern covers additions and removals in both the master and the open vault, so a heal
    // that wrote before the missing entry was noticed would be caught.
    expect(watch.sent.filter((method) => /Add|Remove/.test(method))).toEqual([]);
  });
});

describe('helpers', () => {
  it('compares hashes in constant time and checks their length', () => {
    // 64 hex digits, that is 32 bytes, the length `compareHashes` expects.
    const a = 'ab'.repeat(32);
    expect(compareHashes(a, a)).toBe(true);
    // Differs in the last byte only, so a comparison that stopped early would wrongly answer true.
    expect(compareHashes(a, 'ab'.repeat(31) + 'ac')).toBe(false);
    // 62 digits make 31 bytes; a wrong length throws and is not reported as a mere mismatch.
    expect(() => compareHashes(a, 'ab'.repeat(31))).toThrow('Invalid value2 length: expected 32 bytes, got 31');
    expect(() => compareHashes(1, a)).toThrow('Both values must be strings');
  });

  it('never keeps hashedPassword in a list entry', () => {
    const entry = toVaultListEntry({ id: 'v', encryption: { ciphertext: 'c', nonce: 'n', salt: 's', hashedPassword: 'h' } });
    // `toVaultListEntry` picks the three fields by name, so anything else in `encryption` is
    // dropped as well.
    expect(entry.encryption).toEqual({ ciphertext: 'c', nonce: 'n', salt: 's' });
  });
});
