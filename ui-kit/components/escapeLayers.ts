// Escape goes to the top open layer (dialog or menu) only, so one press never closes two.
// The top layer is the newest, except that a layer nested inside another always ranks above it
// (a menu opened in the same render as its dialog).
import { useLayoutEffect, useRef, type RefObject } from 'react';

type Layer = { handle: (event: KeyboardEvent) => void; anchor: Element | null };

const stack: Layer[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  stack[stack.length - 1]?.handle(event);
}

/** Registers an open layer; returns its removal. */
export function pushEscapeLayer(handle: (event: KeyboardEvent) => void, anchor: Element | null = null): () => void {
  const layer: Layer = { handle, anchor };
  if (stack.length === 0) document.addEventListener('keydown', onKeyDown);
  let index = stack.length;
  while (index > 0) {
    const below = stack[index - 1]!;
    if (!(anchor && below.anchor && anchor !== below.anchor && anchor.contains(below.anchor))) break;
    index -= 1;
  }
  stack.splice(index, 0, layer);
  return () => {
    const at = stack.indexOf(layer);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0) document.removeEventListener('keydown', onKeyDown);
  };
}

/**
 * Holds a layer while `active`, anchored at `anchorRef`. The latest `handle` answers Escape;
 * registering once per opening keeps the layer's place when a caller passes a new function on
 * every render. It registers in the same commit that draws the layer: an Escape pressed the moment
 * it shows must not reach whatever lies beneath, or nothing.
 */
export function useEscapeLayer(active: boolean, handle: (event: KeyboardEvent) => void, anchorRef: RefObject<Element | null>): void {
  const latest = useRef(handle);
  latest.current = handle;
  useLayoutEffect(() => {
    if (!active) return undefined;
    return pushEscapeLayer((event) => latest.current(event), anchorRef.current);
  }, [active, anchorRef]);
}
