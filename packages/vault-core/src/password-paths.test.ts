// The lock-out holds on every call that checks a password, sequential or side by side, and across a restart;
// a vault's own password has a bound of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCKOUT } from './constants';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';

const bytes = (text: string) => new TextEncoder().encode(text);
const PASSWORD = 'correct horse';

interface MasterEncryption {
  hashedPassword: string;
  ciphertext: string;
  nonce: string;
  salt: string;
}

let dir: string;
/**
 * The clients read the time through a closure over this variable, so moving it also moves time for
 * a client that is already open.
 */
let clock: number;
/**
 * Each client that `open` made, for closing after the test. A test that plays a restart closes its
 * first client itself, so that one is closed a second time here.
 */
let clients: InProcessVaultClient[];

/**
 * A second call within a test uses the same directory and clock, which makes it a restart of the
 * same device.
 */
function open(): InProcessVaultClient {
  const client = createInProcessVaultClient({ storageDir: dir, now: () => clock, coalesceMs: 0 });
  clients.push(client);
  return client;
}

beforeEach(() => {
  // A new directory per test keeps the stored attempt counts and locks of one test out of the
  // next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-guard-'));
  // Time stands still unless a test advances it, so remaining lock times can be compared exactly.
  clock = Date.UTC(2026, 11, 28, 4, 0, 0);
  clients = [];
});

afterEach(async () => {
  // Clients are closed before their directory is removed, one after the other.
  for (const client of clients) await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A device with a master password, logged out again; the record the page held while logged in. */
async function lockedDevice(): Promise<{ client: InProcessVaultClient; master: MasterEncryption; masterKey: string }> {
  // The order matters: the master key is unwrapped while the record is at hand and no lock exists,
  // and the log-out comes last, so the tests start logged out but hold what a page could have
  // kept.
  const client = open();
  const master = (await client.createMasterPassword(bytes(PASSWORD))) as MasterEncryption;
  const masterKey = (await client.decryptVaultKey(master)) as string;
  await client.closeAllInstances();
  return { client, master, masterKey };
}

/** A guess at the master password through the page's password helpers: derive with the salt, then unwrap. */
async function guessThroughHelpers(client: InProcessVaultClient, master: MasterEncryption, guess: string): Promise<unknown> {
  // Deriving does not tell whether the guess was right: a wrong one still gives a key, and the
  // unwrap below then answers null. Once locked out, the guess rejects instead.
  const hashedPassword = await client.getDecryptionKey({ password: bytes(guess), salt: master.salt });
  return client.decryptVaultKey({ ciphertext: master.ciphertext, nonce: master.nonce, hashedPassword });
}

/**
 * Reduces a settled call to one word for counting: the error's code (or 'no-code') when it was
 * rejected, 'null' for a wrong answer, 'opened' for any other value.
 */
const codeOf = (result: PromiseSettledResult<unknown>) =>
  result.status === 'rejected' ? ((result.reason as { code?: string }).code ?? 'no-code') : result.value === null ? 'null' : 'opened';

// Every call that checks a password, with the right password or key: locked out, each refuses all the same.
const passwordPaths: [string, (c: InProcessVaultClient, m: MasterEncryption, masterKey: string) => Promise<unknown>][] = [
  ['initWithPassword', (c) => c.initWithPassword(bytes(PASSWORD))],
  ['initWithCredentials', (c, m) => c.initWithCredentials({ ciphertext: m.ciphertext, nonce: m.nonce, hashedPassword: m.hashedPassword })],
  ['vaultsInit', (c, _m, masterKey) => c.vaultsInit(masterKey)],
  ['updateMasterPassword', (c) => c.updateMasterPassword({ currentPassword: bytes(PASSWORD), newPassword: bytes('next') })],
  ['hashPassword', (c) => c.hashPassword({ password: bytes(PASSWORD) })],
  ['getDecryptionKey', (c, m) => c.getDecryptionKey({ password: bytes(PASSWORD), salt: m.salt })],
  ['decryptVaultKey', (c, m) => c.decryptVaultKey(m)],
];

describe('lock-out on every password path', () => {
  // Each call gets the right password or key, so a refusal can come from the lock alone and not
  // from a failed check.
  it.each(passwordPaths)('%s refuses with the lock-out error while locked out, also after a restart', async (_name, call) => {
    const { client, master, masterKey } = await lockedDevice();
    // Failures are recorded directly, which brings on the lock without deriving a key for each
    // attempt.
    for (let i = 0; i < LOCKOUT.maxAttempts; i++) await client.recordFailedMasterPassword();
    await expect(call(client, master, masterKey)).rejects.toMatchObject({ code: 'LOCKED_OUT' });
    await client.close();
    const restarted = open();
    // The clock has not moved, so the lock read back from storage must still be in force.
    await expect(call(restarted, master, masterKey)).rejects.toMatchObject({ code: 'LOCKED_OUT' });
    // Once the lock ends the same call goes through.
    clock += LOCKOUT.firstLockMs;
    // Advancing by exactly the first lock time is enough, so the calls refused meanwhile must not
    // have made the lock longer. The calls answer different things, hence the loose check for a
    // truthy result.
    await expect(call(restarted, master, masterKey)).resolves.toBeTruthy();
  });

  it('counts a failed unwrap of the master record as a failed log-in, sequentially and across a restart', async () => {
    const { client, master } = await lockedDevice();
    // Leaves two attempts. A guess is two calls, derive and unwrap, but must use up one attempt,
    // or the status below would show fewer than 2.
    for (let i = 0; i < LOCKOUT.maxAttempts - 2; i++) expect(await guessThroughHelpers(client, master, `guess ${i}`)).toBeNull();
    expect(await client.getMasterPasswordStatus()).toEqual({ isLocked: false, remainingAttempts: 2 });
    await client.close();

    const restarted = open();
    // These two use up what was left before the restart; a count held in memory alone would have
    // started again and no lock would follow.
    expect(await guessThroughHelpers(restarted, master, 'guess a')).toBeNull();
    expect(await guessThroughHelpers(restarted, master, 'guess b')).toBeNull();
    // The clock stood still, so the whole first lock time remains.
    expect(await restarted.getMasterPasswordStatus()).toMatchObject({ isLocked: true, lockoutRemainingMs: LOCKOUT.firstLockMs });
    // The right password no longer gets through the helpers.
    await expect(guessThroughHelpers(restarted, master, PASSWORD)).rejects.toMatchObject({ code: 'LOCKED_OUT' });
  });

  it('stops parallel guesses through the helpers at the lock, and the right password after them', async () => {
    const { client, master } = await lockedDevice();
    const guesses = Array.from({ length: 8 }, (_, i) => `guess ${i}`);
    // `allSettled` is needed because some guesses are expected to reject, and each outcome is
    // counted.
    const results = await Promise.allSettled(guesses.map((guess) => guessThroughHelpers(client, master, guess)));
    const codes = results.map(codeOf);
    // If the guesses read the count before others had recorded their failure, more than the
    // allowed number would get an answer. The two expected counts add up to all 8 guesses, so no
    // other outcome is possible.
    expect(codes.filter((c) => c === 'null')).toHaveLength(LOCKOUT.maxAttempts);
    expect(codes.filter((c) => c === 'LOCKED_OUT')).toHaveLength(guesses.length - LOCKOUT.maxAttempts);
    await expect(guessThroughHelpers(client, master, PASSWORD)).rejects.toMatchObject({ code: 'LOCKED_OUT' });
  });

  it('stops parallel log-ins mixed with helper guesses at the lock', async () => {
    const { client, master } = await lockedDevice();
    // Even numbers log in and odd ones go through the helpers, five of each, so both paths must
    // draw on one shared count.
    const attempts = Array.from({ length: 10 }, (_, i) =>
      i % 2 === 0 ? client.initWithPassword(bytes(`guess ${i}`)) : guessThroughHelpers(client, master, `guess ${i}`),
    );
    const codes = (await Promise.allSettled(attempts)).map(codeOf);
    // Exactly the allowed attempts were tried; a log-in still deriving when the lock began is refused too.
    expect(codes.filter((c) => c === 'LOCKED_OUT')).toHaveLength(10 - LOCKOUT.maxAttempts);
    expect(await client.getMasterPasswordStatus()).toMatchObject({ isLocked: true });
  });

  // Master record and vault records are unwrapped by the same call, `decryptVaultKey`, so it must
  // tell them apart: a failure on a vault's record may not use up attempts at the master password.
  it('keeps vault passwords of protected vaults working when not locked out, without counting them', async () => {
    const { client, master } = await lockedDevice();
    await client.initWithPassword(bytes(PASSWORD));
    const { hashedPassword, salt } = (await client.hashPassword({ password: bytes('vault pass') })) as { hashedPassword: string; salt: string };
    const wrapped = (await client.encryptVaultKeyWithHashedPassword(hashedPassword)) as { ciphertext: string; nonce: string };
    const again = await client.getDecryptionKey({ password: bytes('vault pass'), salt });
    // The same password and salt must give the same derived key, or a protected vault could not be
    // opened again.
    expect(again).toBe(hashedPassword);
    expect(await client.decryptVaultKey({ ...wrapped, hashedPassword: again })).toMatch(/^[0-9a-f]{64}$/);
    // A wrong vault password is a wrong answer, not an attempt at the master password.
    const wrong = await client.getDecryptionKey({ password: bytes('not it'), salt });
    // The wrong key is derived once and its unwrap repeated one time more than the attempt limit;
    // each answer stays null and none turns into a lock-out error.
    for (let i = 0; i < LOCKOUT.maxAttempts + 1; i++) expect(await client.decryptVaultKey({ ...wrapped, hashedPassword: wrong })).toBeNull();
    expect(await client.getMasterPasswordStatus()).toEqual({ isLocked: false, remainingAttempts: LOCKOUT.maxAttempts });
    // The master record still unwraps to a key of 64 hex digits, that is 32 bytes.
    expect(await client.decryptVaultKey(master)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers the log-in record before log-in only by its presence', async () => {
    const client = open();
    expect(await client.encryptionGet('masterPassword')).toBeNull();
    const master = (await client.createMasterPassword(bytes(PASSWORD))) as MasterEncryption;
    // `toEqual` allows no further fields, so neither salt nor ciphertext may come with the answer
    // before log-in.
    expect(await client.encryptionGet('masterPassword')).toEqual({ isSet: true });
    await client.initWithPassword(bytes(PASSWORD));
    expect(await client.encryptionGet('masterPassword')).toMatchObject({ salt: master.salt, ciphertext: master.ciphertext });
    await client.closeAllInstances();
    // Searching the whole answer as text finds the salt at any depth, in case logging out left the
    // full record readable.
    expect(JSON.stringify(await client.encryptionGet('masterPassword'))).not.toContain(master.salt);
  });
});

/**
 * There is no derived key among the fields, unlike in the master record, so opening the vault
 * takes the password.
 */
interface ProtectedVault {
  salt: string;
  ciphertext: string;
  nonce: string;
}

/** A logged-in device with a vault protected by its own password: the list entry the page keeps for it. */
async function protectedVault(client: InProcessVaultClient, vaultPassword: string): Promise<ProtectedVault> {
  // The salt returned here must be stored with the wrapped key: a later guess needs it to derive
  // the same key again.
  const { hashedPassword, salt } = (await client.hashPassword({ password: bytes(vaultPassword) })) as { hashedPassword: string; salt: string };
  const wrapped = (await client.encryptVaultKeyWithHashedPassword(hashedPassword)) as { ciphertext: string; nonce: string };
  return { salt, ...wrapped };
}

/** A vault-password guess as the page's open and the extension's tunnel make it: derive with the salt, then unwrap. */
async function guessVault(client: InProcessVaultClient, vault: ProtectedVault, guess: string): Promise<unknown> {
  const hashedPassword = await client.getDecryptionKey({ password: bytes(guess), salt: vault.salt });
  return client.decryptVaultKey({ ciphertext: vault.ciphertext, nonce: vault.nonce, hashedPassword });
}

const VAULT_PASSWORD = 'vault pass';

describe('guesses at a protected vault\'s own password', () => {
  it('are bounded per vault, apart from the master count, through a restart, a log-in and a reset', async () => {
    const { client } = await lockedDevice();
    await client.initWithPassword(bytes(PASSWORD));
    const vault = await protectedVault(client, VAULT_PASSWORD);
    const other = await protectedVault(client, 'other pass');

    const codes: string[] = [];
    // The guesses run strictly one after the other. `allSettled` around a single promise turns a
    // rejection into a result that `codeOf` can read, so the loop goes on past the bound.
    for (let i = 0; i < 11; i++) codes.push(codeOf((await Promise.allSettled([guessVault(client, vault, `guess ${i}`)]))[0]!));
    // The first `maxAttempts` guesses get a plain wrong answer and the rest of the 11 are refused,
    // with a code different from the master lock-out's.
    expect(codes).toEqual([...Array(LOCKOUT.maxAttempts).fill('null'), ...Array(11 - LOCKOUT.maxAttempts).fill('VAULT_PASSWORD_LOCKED')]);
    // The master password's count is its own: it neither moved nor lifts the vault's lock when reset.
    expect(await client.getMasterPasswordStatus()).toEqual({ isLocked: false, remainingAttempts: LOCKOUT.maxAttempts });
    await expect(client.resetFailedAttempts()).resolves.toBe(true);
    // Even the right password is refused while the vault is locked.
    await expect(guessVault(client, vault, VAULT_PASSWORD)).rejects.toMatchObject({ code: 'VAULT_PASSWORD_LOCKED' });
    // Another vault keeps its own tries.
    expect(await guessVault(client, other, 'other pass')).toMatch(/^[0-9a-f]{64}$/);
    await client.close();

    const restarted = open();
    await restarted.initWithPassword(bytes(PASSWORD));
    // Neither the new client nor the successful master log-in lifts the vault's lock, as the clock
    // has not moved.
    await expect(guessVault(restarted, vault, VAULT_PASSWORD)).rejects.toMatchObject({ code: 'VAULT_PASSWORD_LOCKED' });
    clock += LOCKOUT.firstLockMs;
    // Once the first lock time has passed, the right password opens the vault again.
    expect(await guessVault(restarted, vault, VAULT_PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lets the right password through within the bound and starts the count afresh after it', async () => {
    const { client } = await lockedDevice();
    await client.initWithPassword(bytes(PASSWORD));
    const vault = await protectedVault(client, VAULT_PASSWORD);
    for (let round = 0; round < 2; round++) {
      // Each round stops one short of the bound. If the right password did not clear the count,
      // the failures of the first round would add to those of the second and the lock would come
      // before its end.
      for (let i = 0; i < LOCKOUT.maxAttempts - 1; i++) expect(await guessVault(client, vault, `guess ${round}.${i}`)).toBeNull();
      expect(await guessVault(client, vault, VAULT_PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('stops guesses made side by side at the bound', async () => {
    const { client } = await lockedDevice();
    await client.initWithPassword(bytes(PASSWORD));
    const vault = await protectedVault(client, VAULT_PASSWORD);
    const guesses = Array.from({ length: 8 }, (_, i) => `guess ${i}`);
    // Started together, the guesses must still be counted one by one: exactly `maxAttempts` of the
    // 8 are answered and the others refused.
    const codes = (await Promise.allSettled(guesses.map((guess) => guessVault(client, vault, guess)))).map(codeOf);
    expect(codes.filter((c) => c === 'null')).toHaveLength(LOCKOUT.maxAttempts);
    expect(codes.filter((c) => c === 'VAULT_PASSWORD_LOCKED')).toHaveLength(guesses.length - LOCKOUT.maxAttempts);
  });

  it('does not count the right password re-entered to rename the open vault', async () => {
    const { client } = await lockedDevice();
    await client.initWithPassword(bytes(PASSWORD));
    const vault = await protectedVault(client, VAULT_PASSWORD);
    const proven = await client.getDecryptionKey({ password: bytes(VAULT_PASSWORD), salt: vault.salt });
    // The successful unwrap is what proves this derived key right; the re-entries below rest on
    // it.
    expect(await client.decryptVaultKey({ ...vault, hashedPassword: proven })).toBeTruthy();
    // The page checks the current password of the open vault against its stored hash, with no unwrap.
    for (let i = 0; i < LOCKOUT.maxAttempts + 1; i++) {
      // One time more than the bound, with no unwrap to confirm any of them; counted as open
      // guesses, they would lock the vault.
      expect(await client.getDecryptionKey({ password: bytes(VAULT_PASSWORD), salt: vault.salt })).toBe(proven);
    }
    // The full allowance must still be there: all but one of the tries fail with null, and the
    // last one opens the vault.
    for (let i = 0; i < LOCKOUT.maxAttempts - 1; i++) expect(await guessVault(client, vault, `guess ${i}`)).toBeNull();
    expect(await guessVault(client, vault, VAULT_PASSWORD)).toBeTruthy();
  });
});
