// Keeps an element mounted through its exit transition.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const DEFAULT_TRANSITION_MS = 300;
// Grace after the nominal duration before the exit is taken as finished without an event.
const EXIT_GRACE_MS = 100;

export interface AnimatedVisibilityOptions {
  isOpen: boolean;
  transitionDuration?: number;
  nodeRef?: RefObject<HTMLElement | null>;
  propertyName?: string;
}

export function useAnimatedVisibility({
  isOpen,
  transitionDuration = DEFAULT_TRANSITION_MS,
  nodeRef,
  propertyName,
}: AnimatedVisibilityOptions): { isRendered: boolean; isShown: boolean } {
  const [isRendered, setIsRendered] = useState(isOpen);
  const [isShown, setIsShown] = useState(false);
  const renderedRef = useRef(isRendered);
  renderedRef.current = isRendered;

  useEffect(() => {
    if (isOpen) {
      setIsRendered(true);
      // Shown one render later, so the hidden state is drawn first and the transition runs.
      const frame = setTimeout(() => setIsShown(true), 0);
      return () => clearTimeout(frame);
    }
    setIsShown(false);
    if (!renderedRef.current) return undefined;
    const node = nodeRef?.current ?? null;
    const finish = () => setIsRendered(false);
    if (!node || !propertyName) {
      const timer = setTimeout(finish, transitionDuration);
      return () => clearTimeout(timer);
    }
    const onEnd = (event: TransitionEvent) => {
      if (event.target === node && event.propertyName === propertyName) finish();
    };
    node.addEventListener('transitionend', onEnd);
    const timer = setTimeout(finish, transitionDuration + EXIT_GRACE_MS);
    return () => {
      node.removeEventListener('transitionend', onEnd);
      clearTimeout(timer);
    };
  }, [isOpen, transitionDuration, nodeRef, propertyName]);

  return { isRendered: isRendered || isOpen, isShown: isOpen && isShown };
}
