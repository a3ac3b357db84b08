// Guesses at a protected vault's own password, bounded per vault and apart from the master password's count,
// which every log-in and `resetFailedAttempts` clear. A derivation with a vault's salt is the guess, so it counts
// before it runs; a hash that unwraps a key, or that matches one which did earlier in this run, proves the
// password and clears that vault's count. Counts sit in the encryption store and outlive a restart.
import { createHash } from 'node:crypto';
import { ERROR_CODES, LOCKOUT, MESSAGES, VAULT_PASSWORD_GUESSES, engineError } from '../constants';
import { KEY_BYTES, equalBytes, fromHex, keyedHash, randomSecret, toHex, wipe } from '../crypto';
import type { LockoutState } from '../encryption-store';
import { INITIAL_LOCKOUT, afterFailure, lockoutStatus } from '../lockout';
import { encryptionStore, type EngineContext } from './context';
import { readMasterRecord } from './master-record';
import { PRIVATE } from './store-keys';

interface VaultGuesses extends LockoutState {
  lastGuessAt: number;
}

type GuessTable = Record<string, VaultGuesses>;

export interface VaultPasswordGuard {
  /**
   * Counts a derivation with this salt, refused while that vault is locked. Answers the vault's name in the
   * count, or null for the master record's salt, whose guesses the master lock-out counts.
   */
  begin(salt: Uint8Array): string | null;
  /** The derivation's hash: equal to the one proven for that vault, it clears the count. */
  derived(vault: string, hashed: Uint8Array): void;
  /** A hash that unwrapped a key: the vault it was derived for is proven. */
  unwrapped(hashed: Uint8Array): void;
}

const lockedError = () => engineError(MESSAGES.VAULT_PASSWORD_LOCKED, ERROR_CODES.VAULT_PASSWORD_LOCKED);

/** Keeps a map to its newest entries. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

export function createVaultPasswordGuard(ctx: EngineContext): VaultPasswordGuard {
  // Hashes are held only as digests under a key of this run.
  const runKey = randomSecret(KEY_BYTES);
  const digestOf = (hashed: Uint8Array) => keyedHash(runKey, hashed, 16);
  const vaultOfHash = new Map<string, string>();
  const provenHash = new Map<string, Uint8Array>();
  let memoryTable: GuessTable = {};

  function readTable(): GuessTable {
    const store = encryptionStore(ctx.state);
    return store.exists() ? (store.getPrivate<GuessTable>(PRIVATE.vaultPasswordGuesses) ?? {}) : memoryTable;
  }

  function writeTable(table: GuessTable): void {
    const store = encryptionStore(ctx.state);
    if (store.exists()) store.putPrivate(PRIVATE.vaultPasswordGuesses, table);
    else memoryTable = table;
  }

  function isMasterSalt(salt: Uint8Array): boolean {
    const stored = fromHex(readMasterRecord(ctx.state)?.salt);
    const same = stored !== null && equalBytes(stored, salt);
    wipe(stored);
    return same;
  }

  /** Room for a vault not yet counted: counts idle past the longest lock give way; otherwise it waits. */
  function makeRoom(table: GuessTable, now: number): void {
    if (Object.keys(table).length < VAULT_PASSWORD_GUESSES.trackedVaults) return;
    for (const [vault, entry] of Object.entries(table)) {
      if (entry.lockedUntil <= now && entry.lastGuessAt + LOCKOUT.maxLockMs < now) delete table[vault];
    }
    if (Object.keys(table).length >= VAULT_PASSWORD_GUESSES.trackedVaults) throw lockedError();
  }

  function settle(vault: string): void {
    const table = readTable();
    if (!(vault in table)) return;
    delete table[vault];
    writeTable(table);
  }

  return {
    begin(salt) {
      if (isMasterSalt(salt)) return null;
      const vault = createHash('sha256').update(salt).digest('hex').slice(0, 32);
      const now = ctx.now();
      const table = readTable();
      const entry = table[vault];
      if (entry && lockoutStatus(entry, now).isLocked) throw lockedError();
      if (!entry) makeRoom(table, now);
      table[vault] = { ...afterFailure(entry ?? INITIAL_LOCKOUT, now), lastGuessAt: now };
      writeTable(table);
      return vault;
    },

    derived(vault, hashed) {
      const digest = digestOf(hashed);
      const proven = provenHash.get(vault);
      if (proven && equalBytes(proven, digest)) settle(vault);
      remember(vaultOfHash, toHex(digest), vault, VAULT_PASSWORD_GUESSES.rememberedHashes);
    },

    unwrapped(hashed) {
      const digest = digestOf(hashed);
      const vault = vaultOfHash.get(toHex(digest));
      if (vault === undefined) return;
      settle(vault);
      remember(provenHash, vault, digest, VAULT_PASSWORD_GUESSES.rememberedHashes);
    },
  };
}
