// A failed save brings the first field error inside the open dialog into view.
import { useEffect, useRef } from 'react';

/**
 * Counts non-empty texts, arrays and objects; null, undefined, numbers and booleans do not count.
 */
function countNonEmpty(errors: Record<string, unknown>): number {
  return Object.values(errors).filter((entry) => {
    if (typeof entry === 'string') return entry.length > 0;
    if (Array.isArray(entry)) return entry.length > 0;
    return entry !== null && typeof entry === 'object' && Object.keys(entry).length > 0;
  }).length;
}

export function useScrollToFirstError(errors: Record<string, unknown>): void {
  const lastCount = useRef(0);
  useEffect(() => {
    const count = countNonEmpty(errors ?? {});
    // Scrolls when the count stays or grows, not when it shrinks: going from 3 errors to 2 leaves
    // the view still, while 2 followed by 2 scrolls again.
    if (count > 0 && count >= lastCount.current) {
      const alert = document.querySelector('[role="dialog"] [role="alert"]');
      const target = alert?.parentElement ?? alert;
      target?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    }
    lastCount.current = count;
  }, [errors]);
}
