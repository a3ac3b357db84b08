// Dialogs and side drawers over the page, in opening order; the last entry is drawn on top.
import * as stylex from '@stylexjs/stylex';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { generateUniqueId } from '../../../vault-lib';
import { ScrimOverlay, type ScrimOverlayType } from './ScrimOverlay';
import { SideDrawer } from './SideDrawer';

export interface ModalParams {
  hasOverlay: boolean;
  overlayType: ScrimOverlayType;
  modalType: 'default' | 'sideDrawer';
  closable: boolean;
  replace: boolean;
}

export const DEFAULT_MODAL_PARAMS: ModalParams = {
  hasOverlay: true,
  overlayType: 'default',
  modalType: 'default',
  closable: true,
  replace: false,
};

// The 300 ms transitions plus 100 ms before a closed entry leaves the stack.
export const MODAL_REMOVAL_DELAY_MS = 400;

export interface ModalEntry {
  content: ReactNode;
  id: string;
  isOpen: boolean;
  params: ModalParams;
}

export type SetModal = (content: ReactNode, params?: Partial<ModalParams>) => void;

export interface ModalContextValue {
  isOpen: boolean;
  setModal: SetModal;
  closeModal: () => void;
  /** Closes every open entry; a lock uses it so that no dialog stays drawn over the unlock card. */
  closeAllModals: () => void;
}

// The mounted stack's close-all, for locks started outside any component (one stack per page).
let mountedCloseAll: (() => void) | null = null;

/** Closes every entry of the page's modal stack; nothing happens while no stack is mounted. */
export function closeEveryModal(): void {
  mountedCloseAll?.();
}

const ModalContext = createContext<ModalContextValue>({
  isOpen: false,
  setModal: () => {},
  closeModal: () => {},
  closeAllModals: () => {},
});
ModalContext.displayName = 'ModalContext';

const styles = stylex.create({
  container: {
    position: 'fixed',
    inset: 0,
    zIndex: 500,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { position: 'relative', display: 'flex', maxWidth: '100%', maxHeight: '100%' },
});

function closeTopOpenEntry(stack: ModalEntry[]): ModalEntry[] {
  for (let index = stack.length - 1; index >= 0; index--) {
    const entry = stack[index];
    if (entry?.isOpen) {
      const next = stack.slice();
      next[index] = { ...entry, isOpen: false };
      return next;
    }
  }
  return stack;
}

function closeEveryEntry(stack: ModalEntry[]): ModalEntry[] {
  return stack.some((entry) => entry.isOpen) ? stack.map((entry) => (entry.isOpen ? { ...entry, isOpen: false } : entry)) : stack;
}

function ModalContainer({
  entry,
  onOverlayClick,
  containerRef,
}: {
  entry: ModalEntry;
  onOverlayClick: () => void;
  containerRef: (node: HTMLDivElement | null) => void;
}) {
  const { params } = entry;
  return (
    <div ref={containerRef} data-testid="modal-container" data-modal-id={entry.id} {...stylex.props(styles.container)}>
      {params.hasOverlay ? (
        <ScrimOverlay isOpen={entry.isOpen} type={params.overlayType} onClick={params.closable ? onOverlayClick : undefined} />
      ) : null}
      {params.modalType === 'sideDrawer' ? (
        <SideDrawer isOpen={entry.isOpen}>{entry.content}</SideDrawer>
      ) : entry.isOpen ? (
        <div {...stylex.props(styles.content)}>{entry.content}</div>
      ) : null}
    </div>
  );
}

export function ModalProvider({ children }: { children?: ReactNode }) {
  const [stack, setStack] = useState<ModalEntry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const pendingRemovals = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // An Escape press is decided once, after it has passed every listener: the dialog frames answer
  // Escape themselves by calling closeModal, and without this one press could close several
  // entries, or a frame below could close a not-closable entry above it.
  const escapePress = useRef<{ closeRequested: boolean } | null>(null);
  const containerRefs = useRef(new Map<string, HTMLDivElement>());

  const setModal = useCallback<SetModal>((content, params) => {
    const entry: ModalEntry = {
      content,
      id: generateUniqueId(),
      isOpen: true,
      params: { ...DEFAULT_MODAL_PARAMS, ...params },
    };
    setStack((current) => (entry.params.replace ? [entry] : [...current, entry]));
  }, []);

  const closeModal = useCallback(() => {
    if (escapePress.current) {
      escapePress.current.closeRequested = true;
      return;
    }
    setStack(closeTopOpenEntry);
  }, []);

  const closeAllModals = useCallback(() => setStack(closeEveryEntry), []);

  useEffect(() => {
    mountedCloseAll = closeAllModals;
    return () => {
      if (mountedCloseAll === closeAllModals) mountedCloseAll = null;
    };
  }, [closeAllModals]);

  useEffect(() => {
    const removals = pendingRemovals.current;
    const present = new Set(stack.map((entry) => entry.id));
    for (const [id, timer] of removals) {
      // Entries dropped by a replacing entry need no removal any more.
      if (!present.has(id)) {
        clearTimeout(timer);
        removals.delete(id);
      }
    }
    for (const entry of stack) {
      if (entry.isOpen || removals.has(entry.id)) continue;
      removals.set(
        entry.id,
        setTimeout(() => {
          removals.delete(entry.id);
          setStack((current) => current.filter((candidate) => candidate.id !== entry.id));
        }, MODAL_REMOVAL_DELAY_MS),
      );
    }
  }, [stack]);

  useEffect(() => {
    const removals = pendingRemovals.current;
    return () => {
      for (const timer of removals.values()) clearTimeout(timer);
      removals.clear();
    };
  }, []);

  const hasEntries = stack.length > 0;

  // Listens from the commit that draws the first entry, so an Escape pressed as it shows is heard.
  useLayoutEffect(() => {
    if (!hasEntries) return undefined;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const decide = () => {
      const press = escapePress.current;
      escapePress.current = null;
      clearTimeout(fallback);
      const top = stackRef.current[stackRef.current.length - 1];
      if (!press || !top?.params.closable) return;
      // A frame in the top entry answers Escape itself; when it did not ask to close (an open
      // menu inside it took the key), the entry stays.
      const hasFrame = Boolean(containerRefs.current.get(top.id)?.querySelector('[role="dialog"]'));
      if (press.closeRequested || !hasFrame) setStack(closeTopOpenEntry);
    };
    const onEscapeCapture = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      escapePress.current = { closeRequested: false };
      clearTimeout(fallback);
      // Decides even when a listener stopped the event before it came back to the window.
      fallback = setTimeout(decide, 0);
    };
    const onEscapeBubble = (event: KeyboardEvent) => {
      if (event.key === 'Escape') decide();
    };
    window.addEventListener('keydown', onEscapeCapture, true);
    window.addEventListener('keydown', onEscapeBubble);
    return () => {
      window.removeEventListener('keydown', onEscapeCapture, true);
      window.removeEventListener('keydown', onEscapeBubble);
      clearTimeout(fallback);
      escapePress.current = null;
    };
  }, [hasEntries]);

  const value = useMemo(
    () => ({ isOpen: hasEntries, setModal, closeModal, closeAllModals }),
    [hasEntries, setModal, closeModal, closeAllModals],
  );

  return (
    <ModalContext.Provider value={value}>
      {children}
      {stack.map((entry) => (
        <ModalContainer
          key={entry.id}
          entry={entry}
          onOverlayClick={closeModal}
          containerRef={(node) => {
            if (node) containerRefs.current.set(entry.id, node);
            else containerRefs.current.delete(entry.id);
          }}
        />
      ))}
    </ModalContext.Provider>
  );
}

export function useModal(): ModalContextValue {
  return useContext(ModalContext);
}
