/*
 * Drives the vault engine through an in-process client, over store folders in a temporary
 * directory and a clock that moves only when a test moves it. Set-up gives each test a new
 * directory, an empty client list and the same start time; the helpers then build on one another,
 * from a bare client to a logged-in one to one with an open vault. A restart is played by closing
 * one client and opening a second over the same folder, so what the second one knows must have
 * come from disk. Locking, by contrast, keeps the client and closes its stores. Teardown closes
 * the clients before it deletes their directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';
import { LOCKOUT } from './constants';
import { testKdf } from './crypto';
import { createVaultEngine } from './engine';
import type { MasterEncryption } from './contract';

/**
 * Makes a new array on each call. The engine overwrites password buffers with zeros, so a shared
 * constant would be blank by its second use.
 */
const bytes = (text: string) => new TextEncoder().encode(text);


let dir: string;
/**
 * Clients opened by the current test, kept so that teardown can close them even when the test
 * fails halfway.
 */
let clients: InProcessVaultClient[];
/**
 * Milliseconds handed to the engine as the current time; adding to it is how a test lets a
 * lock-out run down without waiting.
 */
let clock: number;

/**
 * Opens a client on the shared directory and registers it for teardown. The time function reads
 * the variable at each call, so later changes to the clock reach clients that are already open.
 * The extra options are spread last and therefore win over the defaults here.
 */
function open(extra: Partial<Parameters<typeof createInProcessVaultClient>[0]> = {}): InProcessVaultClient {
  const client = createInProcessVaultClient({ storageDir: dir, now: () => clock, coalesceMs: 0, pairWaitMs: 20, ...extra });
  clients.push(client);
  return client;
}

/**
 * Sets the master password and logs in with it. The default argument is evaluated per call, so
 * each caller without a client of its own gets a new one. The returned record carries the hash,
 * ciphertext and nonce that other tests use to unlock without the password; tests that log in
 * again must repeat the same password text.
 */
async function loggedIn(client = open()): Promise<{ client: InProcessVaultClient; master: MasterEncryption }> {
  const master = (await client.createMasterPassword(bytes('correct horse'))) as MasterEncryption;
  await client.initWithPassword(bytes('correct horse'));
  return { client, master };
}

/** The page's road to a new unprotected vault: a fresh key wrapped under the master hash, then unwrapped. */
async function newVault(client: InProcessVaultClient, master: MasterEncryption, id: string): Promise<string> {
  // The close has to come first: with a vault open, the wrapping call below wraps that vault's key
  // instead of a fresh one, and the new vault would be refused.
  await client.activeVaultClose();
  const pair = (await client.encryptVaultKeyWithHashedPassword(master.hashedPassword)) as { ciphertext: string; nonce: string };
  const key = ((await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))!) as string;
  await client.activeVaultInit({ id, encryptionKey: key });
  return key;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-engine-'));
  clients = [];
  // A fixed start lets the lock-out tests compare remaining times exactly instead of within a
  // tolerance.
  clock = Date.UTC(2026, 11, 28, 4, 0, 0);
});

afterEach(async () => {
  // Closing comes before the directory is removed, so no client still holds files in it. Some
  // tests have closed their client already, so a second close must do no harm.
  for (const client of clients) await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('master password', () => {
  it('creates the stores only when asked, and refuses a second master password', async () => {
    const client = open();
    // Three reads on an empty root. The directory must still be empty afterwards, because a probe
    // may not leave a store behind.
    await client.encryptionInit();
    await client.getMasterPasswordStatus();
    await client.encryptionGet('masterPassword');
    expect(readdirSync(dir)).toEqual([]);

    const master = (await client.createMasterPassword(bytes('pw-one'))) as MasterEncryption;
    expect(master.hashedPassword).toMatch(/^[0-9a-f]{64}$/);
    // One call creates both the encryption store and the vaults store. The folder for single
    // vaults is absent until the first vault is made.
    expect(readdirSync(dir).sort()).toEqual(['encryption', 'vaults']);
    // Before log-in only the record's presence is answered; after it, the record without the hash.
    expect(await client.encryptionGet('masterPassword')).toEqual({ isSet: true });
    await client.initWithPassword(bytes('pw-one'));
    const record = (await client.encryptionGet('masterPassword')) as Record<string, unknown>;
    expect(record).toMatchObject({ ciphertext: master.ciphertext, nonce: master.nonce, salt: master.salt });
    // The hash is left out because, together with the ciphertext and nonce that are returned, it
    // is enough to open the master vault.
    expect(record).not.toHaveProperty('hashedPassword');

    await expect(client.createMasterPassword(bytes('pw-two'))).rejects.toThrow(/already exists/);
  });

  it('zeroes the password buffers it was given', async () => {
    // Calls the engine directly, so the arrays checked below are the very ones passed in.
    const engine = await createVaultEngine({ storageRoot: dir, kdf: testKdf(), emit: () => undefined });
    const password = bytes('secret-password');
    await engine.call('createMasterPassword', [password]);
    expect(password.every((b) => b === 0)).toBe(true);
    const again = bytes('secret-password');
    await engine.call('initWithPassword', [again]);
    expect(again.every((b) => b === 0)).toBe(true);

    const zeroed = (buffer: Uint8Array) => buffer.every((b) => b === 0);
    // The cases run in order and depend on it: the first one succeeds and makes next-password the
    // current password, which is why the third offers it. The other three fail, by a wrong current
    // password or by a number in place of a buffer, and the buffer beside the bad value must be
    // wiped too.
    const changes = [
      { currentPassword: bytes('secret-password'), newPassword: bytes('next-password') },
      { currentPassword: bytes('wrong-password'), newPassword: bytes('next-password') },
      { currentPassword: bytes('next-password'), newPassword: 42 },
      { currentPassword: 42, newPassword: bytes('next-password') },
    ];
    for (const change of changes) {
      // Rejections are swallowed because only the state of the buffers matters here, whether the
      // change went through or not.
      await engine.call('updateMasterPassword', [change]).catch(() => null);
      for (const value of Object.values(change)) if (value instanceof Uint8Array) expect(zeroed(value)).toBe(true);
    }
    // This engine is not in the client list, so teardown would not close it.
    await engine.close();
  });

  it('counts wrong passwords down, locks with the status fields, and keeps the lock across a restart', async () => {
    const { client } = await loggedIn();
    await client.closeAllInstances();
    // Leaves one attempt unused. With a limit of five, the count left runs 4, 3, 2, 1, and the
    // wrong password after the loop is the fifth, which sets the lock.
    for (let left = LOCKOUT.maxAttempts - 1; left >= 1; left--) {
      await expect(client.initWithPassword(bytes('wrong'))).rejects.toMatchObject({ message: 'Invalid password', code: 'INVALID_PASSWORD' });
      expect(await client.getMasterPasswordStatus()).toEqual({ isLocked: false, remainingAttempts: left });
    }
    await expect(client.initWithPassword(bytes('wrong'))).rejects.toThrow();
    // The clock has not moved since the last failure, so the whole first lock is still to run.
    expect(await client.getMasterPasswordStatus()).toMatchObject({ isLocked: true, lockoutRemainingMs: LOCKOUT.firstLockMs });

    // Locked: even the right password is refused, and so are the other roads in.
    await expect(client.initWithPassword(bytes('correct horse'))).rejects.toMatchObject({ code: 'LOCKED_OUT' });
    // Closed before the second client opens the same folder, so the lock seen there can only come
    // from what was stored.
    await client.close();

    const restarted = open();
    // Ten seconds pass while nothing is unlocked; exactly that much must be gone from the
    // remaining time, which shows that the end of the lock is kept and not restarted by opening
    // the store.
    clock += 10_000;
    expect(await restarted.getMasterPasswordStatus()).toMatchObject({ isLocked: true, lockoutRemainingMs: LOCKOUT.firstLockMs - 10_000 });
    // A reset during a lock answers false and changes nothing; otherwise any caller could end the
    // lock early.
    await expect(restarted.resetFailedAttempts()).resolves.toBe(false);
    expect((await restarted.getMasterPasswordStatus()) as { isLocked: boolean }).toMatchObject({ isLocked: true });

    // Together with the ten seconds above, this puts the clock ten seconds past the end of the
    // lock.
    clock += LOCKOUT.firstLockMs;
    await expect(restarted.initWithPassword(bytes('correct horse'))).resolves.toBeTruthy();
    // A successful log-in gives back the full number of attempts.
    expect(await restarted.getMasterPasswordStatus()).toEqual({ isLocked: false, remainingAttempts: LOCKOUT.maxAttempts });
  });

  it('serialises parallel guesses, so they cannot outrun the lock-out', async () => {
    const { client } = await loggedIn();
    await client.closeAllInstances();
    // All eight guesses start before any has finished. If each read the failure count before the
    // others had recorded theirs, every one would be tried and the limit would mean nothing.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => client.initWithPassword(bytes('guess'))));
    const codes = results.map((r) => (r.status === 'rejected' ? (r.reason as { code?: string }).code : 'opened'));
    // Settled results keep the order of the calls. Five guesses are counted as wrong and the last
    // three are refused as locked, which adds up to the eight made.
    expect(codes).toEqual([...Array(LOCKOUT.maxAttempts).fill('INVALID_PASSWORD'), 'LOCKED_OUT', 'LOCKED_OUT', 'LOCKED_OUT']);
  });

  it('locks after a log-in that was still deriving', async () => {
    const { client } = await loggedIn();
    await client.closeAllInstances();
    // Deliberately not awaited: the lock below is asked for while this log-in is under way. The
    // vaults must end up closed, so a log-in that finishes late may not undo the lock.
    const login = client.initWithPassword(bytes('correct horse'));
    const lock = client.closeAllInstances();
    await Promise.all([login, lock]);
    expect(await client.vaultsGetStatus()).toEqual({ status: false });
  });

  it('doubles the lock after the next run of failures', async () => {
    const { client } = await loggedIn();
    await client.closeAllInstances();
    // Failures reported by the caller count towards the lock just as refused log-ins do.
    for (let i = 0; i < LOCKOUT.maxAttempts; i++) await client.recordFailedMasterPassword();
    // Moves to the exact instant the first lock ends. Attempts are accepted again at that moment,
    // or the second run below would not be counted.
    clock += LOCKOUT.firstLockMs;
    // Malformed credentials count as failures as well. A second full run gives a lock twice as
    // long as the first, so the end of a lock does not forget that there was one.
    for (let i = 0; i < LOCKOUT.maxAttempts; i++) await client.initWithCredentials({ ciphertext: 'aa', nonce: 'bb', hashedPassword: '00' }).catch(() => null);
    expect(await client.getMasterPasswordStatus()).toMatchObject({ isLocked: true, lockoutRemainingMs: 2 * LOCKOUT.firstLockMs });
  });

  // Two ways in that skip the password: the stored record with its hash, or the master key
  // unwrapped from that record. The second case also needs the unwrapping to work while the vaults
  // are locked.
  it.each([
    ['credentials', (c: InProcessVaultClient, m: MasterEncryption) => c.initWithCredentials({ ciphertext: m.ciphertext, nonce: m.nonce, hashedPassword: m.hashedPassword })],
    ['master key', async (c: InProcessVaultClient, m: MasterEncryption) => c.vaultsInit((await c.decryptVaultKey(m))!)],
  ])('opens the master vault with the %s', async (_name, unlock) => {
    const { client, master } = await loggedIn();
    await client.closeAllInstances();
    expect(await client.vaultsGetStatus()).toEqual({ status: false });
    await unlock(client, master);
    expect(await client.vaultsGetStatus()).toEqual({ status: true });
  });

  it('refuses wrong credentials with a message the unlock card recognises', async () => {
    const { client, master } = await loggedIn();
    await client.closeAllInstances();
    // The hash has the right length and form but the wrong value, so this is a true mismatch and
    // not a format error.
    await expect(client.initWithCredentials({ ...master, hashedPassword: 'ab'.repeat(32) })).rejects.toThrow(/credentials/);
    await expect(client.vaultsInit('cd'.repeat(32))).rejects.toThrow();
    // Both refusals cost an attempt, the credentials and the raw key alike: five less two leaves
    // three.
    expect(await client.getMasterPasswordStatus()).toMatchObject({ remainingAttempts: LOCKOUT.maxAttempts - 2 });
  });

  it('changes the password without changing the master key', async () => {
    const { client, master } = await loggedIn();
    const key = await newVault(client, master, 'v1');
    await client.activeVaultAdd('vault', { id: 'v1' });
    // The master key as it stands before the change, to compare with the one unwrapped from the
    // new record.
    const before = await client.decryptVaultKey(master);

    // A wrong current password must leave the old one in force, which the successful change right
    // after relies on.
    await expect(client.updateMasterPassword({ currentPassword: bytes('nope'), newPassword: bytes('x') })).rejects.toThrow();
    const updated = (await client.updateMasterPassword({ currentPassword: bytes('correct horse'), newPassword: bytes('new pass') })) as MasterEncryption;
    expect((await client.decryptVaultKey(updated))!).toBe(before);
    expect(await client.vaultsGet('masterEncryption')).toMatchObject({ hashedPassword: updated.hashedPassword });

    await client.closeAllInstances();
    await expect(client.initWithPassword(bytes('correct horse'))).rejects.toThrow(/Invalid password/);
    await client.initWithPassword(bytes('new pass'));
    // Opens the vault with the master key taken from the new record. This works only because the
    // change wrapped the same key again; a new key would shut the device out of its existing
    // vaults.
    await client.activeVaultInit({ id: 'v1', encryptionKey: (await client.decryptVaultKey(updated))! });
    expect(await client.activeVaultGet('vault')).toEqual({ id: 'v1' });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('recreates a removed vaults store at log-in', async () => {
    const { client } = await loggedIn();
    await client.vaultsAdd('peer/a', { id: 'a' });
    await client.closeAllInstances();
    // Only the vaults store is lost; the record in the encryption store survives, and that is
    // enough for the log-in to build an empty store again. The entry added before is gone for
    // good, as the last check shows.
    rmSync(path.join(dir, 'vaults'), { recursive: true });
    await client.initWithPassword(bytes('correct horse'));
    expect(await client.vaultsGet('masterEncryption')).toMatchObject({ hashedPassword: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await client.vaultsGet('peer/a')).toBeNull();
  });
});

describe('storage root', () => {
  it('keeps the root it was given for the life of the engine', async () => {
    const client = open();
    // Naming the same root again is accepted; a different root or a relative path is refused.
    await expect(client.setStoragePath(dir)).resolves.toBeTruthy();
    await expect(client.setStoragePath(path.join(dir, 'elsewhere'))).rejects.toThrow(/already set/);
    await expect(client.setStoragePath('relative/root')).rejects.toThrow();
  });

  // Start-up routing reads a non-empty store folder as "a vault exists": reads, refusals and closes write nothing.
  const probes: [string, unknown[]][] = [
    ['encryptionInit', []],
    ['encryptionGetStatus', []],
    ['encryptionGet', ['nm.identity.ed25519']],
    ['getMasterPasswordStatus', []],
    ['recordFailedMasterPassword', []],
    ['resetFailedAttempts', []],
    ['initWithPassword', [bytes('guess')]],
    ['initWithCredentials', [{ ciphertext: 'aa', nonce: 'bb', hashedPassword: 'cc'.repeat(32) }]],
    ['vaultsInit', ['ab'.repeat(32)]],
    ['vaultsGetStatus', []],
    ['activeVaultGetStatus', []],
    ['activeVaultGetWriterKey', []],
    ['getVaultMigrationStatus', []],
    ['getBlindMirrors', []],
    ['removeBlindMirror', ['ab'.repeat(32)]],
    ['removeAllBlindMirrors', []],
    ['addDefaultBlindMirrors', []],
    ['personalSwarmGetTopic', []],
    ['decryptVaultKey', [{ ciphertext: 'aa', nonce: 'bb', hashedPassword: 'cc'.repeat(32) }]],
    ['hashPassword', ['vault pass']],
    ['removeVault', ['v1']],
    ['activeVaultClose', []],
    ['vaultsClose', []],
    ['closeAllInstances', []],
    ['encryptionClose', []],
  ];

  it('creates no store folder for any read, refused log-in or close on a fresh root', async () => {
    const client = open();
    // Many of these calls are refused on an empty root, so rejections are ignored and only the
    // directory is judged. A new method that reads, refuses or closes belongs in the list above.
    for (const [method, args] of probes) await (client[method as keyof InProcessVaultClient] as (...a: unknown[]) => Promise<unknown>)(...args).catch(() => null);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes no vault folder before the first vault, not even for a refused new-vault key', async () => {
    const { client, master } = await loggedIn();
    // The key unwrapped from the master record is the device key, which may not become the key of
    // a new vault. The refusal has to come before the vault folder is created.
    await client.activeVaultInit({ id: 'v1', encryptionKey: (await client.decryptVaultKey(master))! }).catch(() => null);
    await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
    await client.removeVault('v0');
    expect(readdirSync(dir).sort()).toEqual(['encryption', 'vaults']);
  });

  it('refuses a master password over a vaults store whose record is gone, and writes no record', async () => {
    const { client } = await loggedIn();
    await client.vaultsAdd('peer/a', { id: 'a' });
    await client.close();
    // The reverse of losing the vaults store: here the record is gone while data under the old
    // master key remains, so a new master password is refused instead of being set over it.
    rmSync(path.join(dir, 'encryption'), { recursive: true });
    const again = open();
    await expect(again.createMasterPassword(bytes('other'))).rejects.toMatchObject({ code: 'ORPHANED_MASTER_STORE' });
    // The encryption folder has not come back, so the check runs before anything is written.
    expect(readdirSync(dir)).toEqual(['vaults']);
  });
});

describe('master vault', () => {
  it('fails with "not initialised" while closed', async () => {
    const client = open();
    await expect(client.vaultsFind({ gte: { key: 'a' }, lt: { key: 'b' } })).rejects.toThrow(/not initialised/i);
    await expect(client.vaultsList('vault/')).rejects.toThrow(/not initialised/i);
  });

  it('answers prefix and range reads in code-unit order, without mixing neighbours', async () => {
    const { client } = await loggedIn();
    // The neighbours are chosen by character code: the hyphen is 0x2d, the slash 0x2f and the zero
    // 0x30. The range from inbox/ up to inbox0 therefore holds exactly the keys that start with
    // inbox/, leaving out the quarantine key below it and inbox0, which is the excluded upper
    // bound.
    const keys = ['actions/inbox/b', 'actions/inbox-quarantine/x', 'actions/inbox/a', 'actions/inbox0', 'actions/outbox/1', 'vault/2', 'vault/1'];
    for (const key of keys) await client.vaultsAdd(key, { key });
    expect(await client.vaultsList('vault/')).toEqual([{ key: 'vault/1' }, { key: 'vault/2' }]);
    const found = (await client.vaultsFind({ gte: { key: 'actions/inbox/' }, lt: { key: 'actions/inbox0' } })) as { key: string }[];
    expect(found.map((f) => f.key)).toEqual(['actions/inbox/a', 'actions/inbox/b']);
    await client.vaultsRemove('vault/1');
    // Removing a key that does not exist is no error.
    await client.vaultsRemove('vault/absent');
    expect(await client.vaultsList('vault/')).toEqual([{ key: 'vault/2' }]);
  });

  it('emits one master-update per burst', async () => {
    const { client } = await loggedIn();
    let events = 0;
    client.on('master-update', () => events++);
    // Three writes started together. With an event for each of them, the final count would be four
    // instead of two.
    await Promise.all([client.vaultsAdd('peer/1', {}), client.vaultsAdd('peer/2', {}), client.vaultsRemove('peer/1')]);
    await vi.waitFor(() => expect(events).toBeGreaterThan(0));
    // A later write's event comes after any the burst still owed: the burst had one if the count is two.
    await client.vaultsAdd('peer/3', {});
    await vi.waitFor(() => expect(events).toBeGreaterThan(1));
    expect(events).toBe(2);
  });
});

describe('vaults', () => {
  it('opens with its own key or the device key, and refuses any other', async () => {
    const { client, master } = await loggedIn();
    const key = await newVault(client, master, 'v1');
    // The vault folder holds one marker for all vaults and a folder named after each vault id.
    expect(readdirSync(path.join(dir, 'vault')).sort()).toEqual(['CORESTORE', 'v1']);
    await client.activeVaultAdd('vault', { id: 'v1', name: 'Home' });
    const writer = await client.activeVaultGetWriterKey();
    expect(writer).toMatch(/^[0-9a-f]{64}$/);

    // Tried on a vault that exists, so the refusal is about the key and not about a missing vault.
    await expect(client.activeVaultInit({ id: 'v1', encryptionKey: 'ab'.repeat(32) })).rejects.toThrow('Invalid vault key');
    await client.activeVaultInit({ id: 'v1', encryptionKey: key });
    expect(await client.activeVaultGet('vault')).toEqual({ id: 'v1', name: 'Home' });
    // The device key opens the vault as well as its own key does, and the writer key stays the
    // same whichever of the two was used.
    await client.activeVaultInit({ id: 'v1', encryptionKey: (await client.decryptVaultKey(master))! });
    expect(await client.activeVaultGetStatus()).toEqual({ status: true, id: 'v1' });
    expect(await client.activeVaultGetWriterKey()).toBe(writer);
  });

  it('opens copies that lost their markers, with the same writer key, and marks them again', async () => {
    const { client, master } = await loggedIn();
    const key = await newVault(client, master, 'v1');
    const writer = await client.activeVaultGetWriterKey();
    await client.closeAllInstances();
    await client.close();
    const markers = ['encryption', 'vaults', 'vault'].map((folder) => path.join(dir, folder, 'CORESTORE'));
    // Removal without the force option throws on a missing file, so this also proves that the
    // first run had written all three markers.
    for (const marker of markers) rmSync(marker);

    const again = open();
    await again.initWithPassword(bytes('correct horse'));
    await again.activeVaultInit({ id: 'v1', encryptionKey: key });
    // An unchanged writer key shows that the existing copy was opened and not replaced by a new
    // one.
    expect(await again.activeVaultGetWriterKey()).toBe(writer);
    await expect(again.activeVaultAdd('device/me', { id: 'me' })).resolves.toBeTruthy();
    for (const marker of markers) expect(readdirSync(path.dirname(marker))).toContain('CORESTORE');
    expect(readdirSync(path.join(dir, 'vault', 'v1'))).not.toContain('CORESTORE');
  });

  it('never makes the device key or another vault key the key of a new vault', async () => {
    const { client, master } = await loggedIn();
    const key = await newVault(client, master, 'v1');
    // A new vault takes only a key freshly made for it. Neither the key of v1 nor the device key
    // will do, so two vaults do not come to share a key.
    await expect(client.activeVaultInit({ id: 'v2', encryptionKey: key })).rejects.toThrow('Invalid vault key');
    await expect(client.activeVaultInit({ id: 'v2', encryptionKey: (await client.decryptVaultKey(master))! })).rejects.toThrow('Invalid vault key');
    // The id becomes a folder name, so one that would lead out of the vault folder is refused,
    // with a message about the id and not the key.
    await expect(client.activeVaultInit({ id: '../escape', encryptionKey: 'ab'.repeat(32) })).rejects.toThrow(/vault id/);
  });

  it('wraps the open vault key for a vault password, so the new pair opens it', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    await client.activeVaultAdd('vault', { id: 'v1' });
    const { hashedPassword, salt } = (await client.hashPassword('vault pass')) as { hashedPassword: string; salt: string };
    // The same password and salt must give the same hash, or a vault password could not be checked
    // again later.
    expect(await client.getDecryptionKey({ password: 'vault pass', salt })).toBe(hashedPassword);
    // The vault is open at this point, so its own key is wrapped, unlike in the new-vault helper,
    // which closes the vault first to get a fresh key.
    const pair = (await client.encryptVaultKeyWithHashedPassword(hashedPassword)) as { ciphertext: string; nonce: string };
    await client.activeVaultClose();
    const key = (await client.decryptVaultKey({ ...pair, hashedPassword }))!;
    await client.activeVaultInit({ id: 'v1', encryptionKey: key });
    expect(await client.activeVaultGet('vault')).toEqual({ id: 'v1' });
    // A wrong hash yields an empty result instead of a rejection, so callers have to check the
    // value before using it.
    expect((await client.decryptVaultKey({ ...pair, hashedPassword: 'ab'.repeat(32) }))!).toBeFalsy();
  });

  it('keeps files out of listings and reads keys in code-unit order', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    await client.activeVaultAdd('record-v2/b', { id: 'b' });
    await client.activeVaultAdd('record-v2/a', { id: 'a' });
    await client.activeVaultAdd('record-v2-extra', { id: 'x' });
    // The file's key lies below record-v2/a, so it would show up in the listing if files were not
    // kept apart. The bytes 0 and 255 would not survive being handled as text.
    await client.activeVaultAddFile('record-v2/a/file/f1', new Uint8Array([0, 1, 255]), 'one.bin');
    expect(await client.activeVaultList('record-v2/')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await client.activeVaultGetFile('record-v2/a/file/f1')).toEqual(new Uint8Array([0, 1, 255]));
    expect(await client.activeVaultGetFile('record-v2/a/file/none')).toBeNull();
    await client.activeVaultRemoveFile('record-v2/a/file/f1');
    await client.activeVaultRemoveFile('record-v2/a/file/f1');
    expect(await client.activeVaultGetFile('record-v2/a/file/f1')).toBeNull();
    await client.activeVaultRemove('record-v2/b');
    await client.activeVaultRemove('record-v2/never');
    expect(await client.activeVaultGet('record-v2/b')).toBeNull();
    // The lower bound ends in a hyphen, which sorts before the slash, so the extra record comes
    // first. The tilde sorts after the letters, so record-v2/a falls inside; record-v2/b was
    // removed above and the file stays hidden here too.
    const range = (await client.activeVaultFind({ gte: { key: 'record-v2-' }, lt: { key: 'record-v2/~' } })) as { key: string }[];
    expect(range.map((r) => r.key)).toEqual(['record-v2-extra', 'record-v2/a']);
  });

  it('emits update only for the listened vault, coalesced', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    let updates = 0;
    client.on('update', () => updates++);
    await client.activeVaultAdd('record-v2/a', {});
    // An event that should not come cannot be waited for, so the test gives it a short real pause.
    // Coalescing is set to zero, which leaves ample time for a stray event to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(updates).toBe(0);
    await client.initListener({ vaultId: 'v1' });
    // Two writes in one burst give one event, and the single write further down gives the second.
    await Promise.all([client.activeVaultAdd('record-v2/a', {}), client.activeVaultAdd('record/a', {})]);
    await vi.waitFor(() => expect(updates).toBeGreaterThan(0));
    await client.activeVaultAdd('record-v2/b', {});
    await vi.waitFor(() => expect(updates).toBeGreaterThan(1));
    expect(updates).toBe(2);
  });

  it('refuses writes once its writer key is removed', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    const revoked: unknown[] = [];
    client.on('vault-access-revoked', (payload) => revoked.push(payload));
    // The device removes its own writer key. The vault stays open, but the next write is refused
    // and one revocation event names the vault.
    await client.activeVaultRemoveWriter((await client.activeVaultGetWriterKey())!);
    await expect(client.activeVaultAdd('device/x', {})).rejects.toThrow(/Not writable/);
    expect(revoked).toEqual([{ vaultId: 'v1', actor: expect.any(String) }]);
  });

  it('removes a vault with its folder and its list entry', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    // The list entry lives in the master vault, apart from the vault's own folder, so removal has
    // to clean up in both places.
    await client.vaultsAdd('vault/v1', { id: 'v1' });
    await client.removeVault('v1');
    expect(await client.activeVaultGetStatus()).toEqual({ status: false });
    expect(await client.vaultsGet('vault/v1')).toBeNull();
    // With the last vault gone the marker is gone too, leaving the folder itself empty.
    expect(readdirSync(path.join(dir, 'vault'))).toEqual([]);
  });

  it('projects former-form records that lack a current form', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    // Written under the former key prefix, with no counterpart under the current one. Once the
    // status call has answered, the record can be read under the new prefix with the same id.
    await client.activeVaultAdd('record/old', { id: 'old', data: { title: 'Old', websites: ['a.example'] } });
    expect(await client.getVaultMigrationStatus()).toMatchObject({ ready: true, migratedToSchema: 2, inProgress: false });
    expect(await client.activeVaultGet('record-v2/old')).toEqual({
      id: 'old',
      schema: 2,
      data: { title: 'Old', websites: ['a.example'], uris: [{ uri: 'a.example', match: 'baseDomain' }] },
    });
  });

  it('carries a former login over in the form the page writes, its addresses rebuilt from its websites', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    // The address list is present but empty, which must not pass for an up-to-date one: it is
    // rebuilt from the websites, so b.example becomes one address entry matched by base domain.
    await client.activeVaultAdd('record/login', { id: 'login', type: 'login', data: { websites: ['b.example'], uris: [] } });
    await client.getVaultMigrationStatus();
    expect(await client.activeVaultGet('record-v2/login')).toEqual({
      id: 'login',
      type: 'login',
      schema: 2,
      data: { websites: ['b.example'], uris: [{ uri: 'b.example', match: 'baseDomain' }] },
    });
  });
});

describe('invites, mirrors and signatures', () => {
  it('makes an invite for the open vault and fails a join nobody answers', async () => {
    const { client, master } = await loggedIn();
    await newVault(client, master, 'v1');
    const code = (await client.activeVaultCreateInvite()) as string;
    expect(code.split('/')[0]).toBe('v1');
    // Nobody else is there to answer, so this runs into the pairing wait, which the helper sets to
    // 20 ms.
    await expect(client.pairActiveVault(code)).rejects.toThrow('No device answered this invite');
    // Left pending so that the cancel reaches a join in progress; the error must then speak of
    // cancelling and not of a missing answer.
    const pending = client.pairActiveVault(code);
    await client.cancelPairActiveVault();
    await expect(pending).rejects.toThrow(/cancelled/);
    await expect(client.pairActiveVault('no-slash')).rejects.toThrow(/Invalid invite/);
  });

  it('keeps the blind-mirror list across locking and restarts', async () => {
    const { client } = await loggedIn();
    await expect(client.addBlindMirrors(['not a key'])).rejects.toThrow(/Invalid blind mirror/);
    // The same key twice in one call is stored once.
    await client.addBlindMirrors(['ab'.repeat(32), 'ab'.repeat(32)]);
    await client.closeAllInstances();
    await client.close();
    const again = open();
    // Read by a client that has not logged in, so the list does not depend on an unlock.
    expect(await again.getBlindMirrors()).toEqual([{ key: 'ab'.repeat(32), isDefault: false }]);
    // Adds nothing in this set-up: after the one key is removed, the list is empty.
    await again.addDefaultBlindMirrors();
    await again.removeBlindMirror('ab'.repeat(32));
    expect(await again.getBlindMirrors()).toEqual([]);
  });

  it('signs with a stable personal key that the topic verifies', async () => {
    const { client } = await loggedIn();
    // The topic doubles as the public key that signatures are checked against.
    const topic = (await client.personalSwarmGetTopic()) as string;
    const signature = await client.signMessage('envelope text');
    expect(await client.verifySignature('envelope text', signature, topic)).toBe(true);
    expect(await client.verifySignature('other text', signature, topic)).toBe(false);
    // A signature that is not even valid hex gives false instead of an error.
    expect(await client.verifySignature('envelope text', 'zz', topic)).toBe(false);
    expect(await client.personalSwarmSend(topic, '{}')).toEqual({ ok: false });
    await client.closeAllInstances();
    // While locked there is no topic and signing is refused. The same topic after the next log-in
    // shows that the key pair was kept and not made anew.
    expect(await client.personalSwarmGetTopic()).toBeNull();
    await expect(client.signMessage('x')).rejects.toThrow(/not initialised/i);
    await client.initWithPassword(bytes('correct horse'));
    expect(await client.personalSwarmGetTopic()).toBe(topic);
  });
});
