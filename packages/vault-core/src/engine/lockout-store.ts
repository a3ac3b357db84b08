// The master password's lock-out counter: in the encryption store once it exists, in memory before. It counts
// every failed check of the master password or a key derived from it: log-in, master-key unlock, password change,
// and an unwrap of the master record through the page's password helpers. While it holds it refuses those
// helpers too; a wrong vault password counts against its own vault instead (vault-password-guard).
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { equalBytes, fromHex } from '../crypto';
import type { LockoutState } from '../encryption-store';
import { INITIAL_LOCKOUT, afterFailure, lockoutStatus, type MasterPasswordStatus } from '../lockout';
import { encryptionStore, type EngineContext } from './context';
import { PRIVATE } from './store-keys';

export function readLockout(ctx: EngineContext): LockoutState {
  const store = encryptionStore(ctx.state);
  return store.exists() ? (store.getPrivate<LockoutState>(PRIVATE.lockout) ?? INITIAL_LOCKOUT) : ctx.state.memoryLockout;
}

function writeLockout(ctx: EngineContext, next: LockoutState): void {
  const store = encryptionStore(ctx.state);
  if (store.exists()) store.putPrivate(PRIVATE.lockout, next);
  else ctx.state.memoryLockout = next;
}

export function passwordStatus(ctx: EngineContext): MasterPasswordStatus {
  return lockoutStatus(readLockout(ctx), ctx.now());
}

export function refuseWhileLocked(ctx: EngineContext): void {
  if (passwordStatus(ctx).isLocked) throw engineError(MESSAGES.LOCKED_OUT, ERROR_CODES.LOCKED_OUT);
}

export function countFailure(ctx: EngineContext): MasterPasswordStatus {
  const next = afterFailure(readLockout(ctx), ctx.now());
  writeLockout(ctx, next);
  ctx.log.write('warn', 'master password attempt failed');
  return lockoutStatus(next, ctx.now());
}

export function resetLockout(ctx: EngineContext): void {
  const current = readLockout(ctx);
  if (current.failures !== 0 || current.lockedUntil !== 0 || current.level !== 0) writeLockout(ctx, INITIAL_LOCKOUT);
}

/**
 * Runs a derivation from a password: refused while locked out, and its answer withheld when a lock-out began
 * while it ran, so guesses started side by side all end at the lock.
 */
export async function guardedDerivation<T>(ctx: EngineContext, derive: () => Promise<T>, discard: (value: T) => void): Promise<T> {
  refuseWhileLocked(ctx);
  const value = await derive();
  try {
    refuseWhileLocked(ctx);
  } catch (error) {
    discard(value);
    throw error;
  }
  return value;
}

/** Whether a wrapped pair is the master record's own (the page unwraps the master key through it). */
export function isMasterWrapping(pair: { ciphertext?: unknown; nonce?: unknown }, record: { ciphertext: string; nonce: string } | null): boolean {
  if (!record) return false;
  const given = fromHex(pair.ciphertext);
  const stored = fromHex(record.ciphertext);
  return given !== null && stored !== null && equalBytes(given, stored) && pair.nonce === record.nonce;
}

/**
 * What the encryption store answers for the log-in record while the master vault is closed: only that one
 * exists. Its salt and wrapped key would let a page check guesses on its own, outside the lock-out.
 */
export const MASTER_RECORD_PRESENCE = { isSet: true } as const;
