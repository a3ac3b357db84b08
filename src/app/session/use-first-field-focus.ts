// The card's first text field takes the keyboard focus when the card appears, so the user can type
// at once; a new `attempt` (a failed unlock) focuses it again with its text selected, ready to be retyped.
import { useEffect, useRef } from 'react';

const TEXT_FIELD = 'input:not([type="hidden"]):not([disabled])';

export function useFirstFieldFocus<T extends HTMLElement>(attempt = 0) {
  const containerRef = useRef<T>(null);
  useEffect(() => {
    const field = containerRef.current?.querySelector<HTMLInputElement>(TEXT_FIELD);
    if (!field) return;
    field.focus();
    if (attempt > 0) field.select();
  }, [attempt]);
  return containerRef;
}
