// Failed master-password attempts: a few tries, then a lock that doubles each time up to a cap.
import { LOCKOUT } from './constants';
import type { LockoutState } from './encryption-store';

export interface MasterPasswordStatus {
  isLocked: boolean;
  remainingAttempts?: number;
  lockoutRemainingMs?: number;
}

export const INITIAL_LOCKOUT: LockoutState = { failures: 0, lockedUntil: 0, level: 0 };

/**
 * A lock ends at the very millisecond of `lockedUntil`, as the comparison is strict.
 */
export function lockoutStatus(state: LockoutState, now: number): MasterPasswordStatus {
  if (state.lockedUntil > now) return { isLocked: true, remainingAttempts: 0, lockoutRemainingMs: state.lockedUntil - now };
  return { isLocked: false, remainingAttempts: Math.max(0, LOCKOUT.maxAttempts - state.failures) };
}

/**
 * Returns a new state and leaves the given one alone. Reaching the limit clears `failures`, so a
 * full set of tries follows the lock, while `level` stays raised: levels 0, 1 and 2 lock for 1, 2
 * and 4 times `firstLockMs`, up to the cap.
 */
export function afterFailure(state: LockoutState, now: number): LockoutState {
  const failures = state.failures + 1;
  if (failures < LOCKOUT.maxAttempts) return { ...state, failures };
  const lockMs = Math.min(LOCKOUT.firstLockMs * 2 ** state.level, LOCKOUT.maxLockMs);
  return { failures: 0, lockedUntil: now + lockMs, level: state.level + 1 };
}
