/*
 * Holds keyboard focus inside a container while active. Activation remembers the focused element
 * and schedules the move inwards for the next frame; a keydown listener on the document then wraps
 * Tab at both ends. Cleanup undoes this and hands focus back.
 */
import { useEffect, type RefObject } from 'react';

export const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export type FocusTrapOptions = { initialFocusRef?: RefObject<HTMLElement | null> };

/**
 * The remembered element may have left the page while the trap was active, and a detached element
 * cannot take focus.
 */
function canFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && typeof el.focus === 'function';
}

/** While active: focus moves into the container, Tab wraps inside it, and focus returns on release. */
export function useFocusTrap(
  containerRef: RefObject<HTMLElement | null>,
  active: boolean,
  { initialFocusRef }: FocusTrapOptions = {},
): void {
  useEffect(() => {
    if (!active) return;
    const previous = document.activeElement;
    const frame = requestAnimationFrame(() => {
      const container = containerRef.current;
      // Someone already focused a field in it before this frame (a quick click, or typing): keep it.
      if (container && container.contains(document.activeElement)) return;
      const target =
        initialFocusRef?.current ?? container?.querySelector<HTMLElement>(FOCUSABLE_SELECTOR) ?? container;
      target?.focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const container = containerRef.current;
      if (!container) return;
      // The list is read anew on each Tab, so controls added, removed or disabled since then count
      // correctly. Between the two ends the browser moves focus itself.
      const focusable = [...container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      // Without this a release before the first frame would still pull focus into the container.
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown);
      if (canFocus(previous)) previous.focus();
    };
  }, [active, containerRef, initialFocusRef]);
}
