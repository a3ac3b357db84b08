// The lock-out counter: in the encryption store once it exists, in memory before.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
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
