// Whether a scrolling list's content reaches below its visible height.
import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * `clientHeight` is rounded to a whole number while the rectangles can be fractional, so a list
 * that fits may seem a fraction too tall.
 */
const OVERFLOW_TOLERANCE_PX = 0.5;

/**
 * Adding `scrollTop` undoes the scrolling, so the answer is the same at each scroll position.
 * Measuring to the last child leaves out the list's own bottom padding, which `scrollHeight` would
 * count.
 */
export function measureOverflow(list: HTMLElement | null): boolean {
  const last = list?.lastElementChild;
  if (!list || !last) return false;
  const listTop = list.getBoundingClientRect().top;
  const lastBottom = last.getBoundingClientRect().bottom;
  return lastBottom - listTop + list.scrollTop - list.clientHeight > OVERFLOW_TOLERANCE_PX;
}

export function useIsOverflowing(ref: RefObject<HTMLElement | null>, triggers: readonly unknown[] = []): boolean {
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) {
      setOverflowing(false);
      return undefined;
    }
    const measure = () => setOverflowing(measureOverflow(list));
    // Measured in the layout effect, so the result is in place before the browser paints.
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const watch = () => {
      resize?.disconnect();
      resize?.observe(list);
      // A list at its maximum height keeps its size when a row grows, so the rows are observed
      // too.
      for (const child of Array.from(list.children)) resize?.observe(child);
    };
    watch();
    const mutations = typeof MutationObserver === 'function' ? new MutationObserver(() => {
      watch();
      measure();
    }) : null;
    mutations?.observe(list, { childList: true });
    return () => {
      resize?.disconnect();
      mutations?.disconnect();
    };
    // The caller's triggers decide when to measure anew.
  }, [ref, ...triggers]);
  return overflowing;
}
