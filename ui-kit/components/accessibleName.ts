import { isValidElement, type ReactNode } from 'react';

/**
 * Accessible naming from a label: a text names the control directly; an element is referenced by
 * id so its text is read, never stringified.
 */
export function nameFromLabel(ariaLabel: string | undefined, label: ReactNode, labelId: string) {
  if (ariaLabel !== undefined) return { 'aria-label': ariaLabel };
  if (typeof label === 'string' || typeof label === 'number') return { 'aria-label': String(label) };
  if (isValidElement(label) || Array.isArray(label)) return { 'aria-labelledby': labelId };
  return {};
}
