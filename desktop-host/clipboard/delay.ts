import { DEFAULT_CLIPBOARD_CLEAR_DELAY_MS, MAX_CLIPBOARD_CLEAR_DELAY_MS } from './constants';

/**
 * The delay when it is a finite number above 0, otherwise the default; whole milliseconds, and
 * capped so that a timer never overflows into firing at once.
 */
export function effectiveDelay(delayMs: unknown): number {
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs <= 0) return DEFAULT_CLIPBOARD_CLEAR_DELAY_MS;
  return Math.min(MAX_CLIPBOARD_CLEAR_DELAY_MS, Math.ceil(delayMs));
}

/** Decimal text of the delay as the clean-up processes take it. */
export function delayText(delayMs: number): string {
  return String(effectiveDelay(delayMs));
}
