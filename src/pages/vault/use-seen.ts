// Whether an element has come near the visible part of its scroll area, through one observer shared
// by all rows: a long list then asks for site icons only for the rows a user can reach at a glance.
import { useEffect, useRef, useState } from 'react';

export const NEAR_MARGIN_PX = 300;
const NEAR_MARGIN = `${NEAR_MARGIN_PX}px`;
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const seen = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        seen?.();
      }
    },
    { rootMargin: NEAR_MARGIN },
  );
  return observer;
}

/** True once the element was near the viewport; true at once where no observer exists. */
export function useSeen<T extends Element>(): [boolean, (element: T | null) => void] {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  const element = useRef<T | null>(null);
  useEffect(() => {
    const target = element.current;
    const shared = sharedObserver();
    if (seen || !target || !shared) return undefined;
    waiting.set(target, () => setSeen(true));
    shared.observe(target);
    return () => {
      waiting.delete(target);
      shared.unobserve(target);
    };
  }, [seen]);
  return [seen, (node) => (element.current = node)];
}

/** Calls `onNear` each time the element comes near the viewport (an end-of-list marker). */
export function useSeenAgain<T extends Element>(onNear: () => void): [boolean, (element: T | null) => void] {
  const latest = useRef(onNear);
  latest.current = onNear;
  const [near, setNear] = useState(false);
  const [node, setNode] = useState<T | null>(null);
  useEffect(() => {
    if (!node || typeof IntersectionObserver === 'undefined') return undefined;
    const own = new IntersectionObserver(
      (entries) => {
        const isNear = entries.some((entry) => entry.isIntersecting);
        setNear(isNear);
        if (isNear) latest.current();
      },
      { rootMargin: NEAR_MARGIN },
    );
    own.observe(node);
    return () => own.disconnect();
  }, [node]);
  return [near, setNode];
}
