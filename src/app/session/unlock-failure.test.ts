/*
 * Runs `logUnlockFailure` over a table of failures and checks which logger method receives the
 * line and what the line carries. A row pairs a failure and its lock-out flag with the expected
 * level and head text. Fresh mocks serve as the logger for each row, so call counts never mix
 * between rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { logUnlockFailure } from './unlock-failure';

/**
 * Without a `code` argument the error gets no `code` property at all. Such a row shows that the
 * message text alone decides the level.
 */
const engineError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('the log line of a failed unlock', () => {
  it.each([
    // A user's slip: info, the message alone (no Error object, so no stack reaches a log).
    { failure: engineError('Invalid password', 'INVALID_PASSWORD'), lockedOut: false, level: 'info', text: 'Master password refused:' },
    { failure: engineError('Incorrect master password'), lockedOut: false, level: 'info', text: 'Master password refused:' },
    { failure: engineError('Error decrypting vault key'), lockedOut: false, level: 'info', text: 'Master password refused:' },
    { failure: engineError('Too many failed attempts; the master password is locked', 'LOCKED_OUT'), lockedOut: true, level: 'info', text: 'Master password locked out:' },
    // Faults of the app keep the error with its stack.
    { failure: engineError('Vault worklet exited (code=1 signal=null)', 'WORKLET_EXITED'), lockedOut: false, level: 'error', text: 'Error unlocking with master password:' },
    { failure: engineError('Failed to initialize vaults'), lockedOut: false, level: 'error', text: 'Error unlocking with master password:' },
    { failure: 'no vault client', lockedOut: false, level: 'error', text: 'Error unlocking with master password:' },
  ])('$failure → $level', ({ failure, lockedOut, level, text }) => {
    const logger = { info: vi.fn(), error: vi.fn() };
    logUnlockFailure(logger, failure, lockedOut);
    const used = level === 'info' ? logger.info : logger.error;
    const unused = level === 'info' ? logger.error : logger.info;
    expect(unused).not.toHaveBeenCalled();
    expect(used).toHaveBeenCalledTimes(1);
    // The count check above ensures that there is a first call to take apart.
    const [component, head, detail] = used.mock.calls[0]!;
    expect(component).toBe('CardUnlockBrimsel');
    expect(head).toBe(text);
    // `toBe` against the string fails if the Error itself was logged. The row whose failure is a
    // plain string takes the other branch, so the cast only meets Errors.
    if (level === 'info') expect(detail).toBe((failure as Error).message);
    else expect(detail).toBe(failure);
  });
});
