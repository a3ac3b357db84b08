// What a failed unlock shows and how it is logged. A wrong password (or the lock-out it leads to)
// is the user's slip, not a fault of the app: it is logged at info level, as a message without a stack.
import type { Translate } from '../i18n/use-translation';

export const UNLOCK_LOG_TAG = 'CardUnlockBrimsel';
const WRONG_PASSWORD_FRAGMENTS = ['incorrect', 'invalid password', 'decrypting vault key', 'do not match', 'credentials'];

export function isWrongPasswordMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return WRONG_PASSWORD_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

export function unlockFailureText(message: string, remainingAttempts: unknown, t: Translate): string {
  if (isWrongPasswordMessage(message) && typeof remainingAttempts === 'number') {
    const unit = remainingAttempts === 1 ? t('attempt') : t('attempts');
    return `${t('Incorrect password. You have')} ${remainingAttempts} ${unit} ${t('before the app will be temporarily locked')}`;
  }
  return message || t('Invalid password');
}

export interface UnlockLogger {
  info(component: string, ...values: unknown[]): void;
  error(component: string, ...values: unknown[]): void;
}

export function logUnlockFailure(logger: UnlockLogger, failure: unknown, lockedOut: boolean): void {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  if (lockedOut || isWrongPasswordMessage(message)) {
    logger.info(UNLOCK_LOG_TAG, lockedOut ? 'Master password locked out:' : 'Master password refused:', message);
    return;
  }
  logger.error(UNLOCK_LOG_TAG, 'Error unlocking with master password:', failure);
}
