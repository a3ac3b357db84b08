/*
 * Mounts the real providers for routing, modals, busy state and the app header, plus the side
 * drawer, and checks what the page shows after calls, key presses and elapsed time. Small capture
 * components copy a hook's value into a plain object, so a test can call the context from outside
 * React. Such calls mostly run inside act, which flushes renders and effects before the next
 * expectation. Time is faked for the whole file except in the Escape race, which needs real tasks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog, pushEscapeLayer } from '../../../ui-kit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHeaderContextProvider, useAppHeaderContext } from './app-header-context';
import { LoadingProvider, useGlobalLoading } from './loading';
import { ModalProvider, useModal, type ModalContextValue } from './modal-stack';
import { RouterProvider, useRouter, type RouterContextValue } from './router';
import { SideDrawer } from './SideDrawer';

// An outer beforeEach runs before those of nested describe blocks, so a block can still switch
// back to real timers in its own hook.
beforeEach(() => vi.useFakeTimers());

/**
 * Builds a component that stores the hook's result on each render. Read sink.current again after
 * an update, since a value kept from before belongs to an older render.
 */
function capture<T>(useHook: () => T, sink: { current?: T }) {
  return function Capture() {
    sink.current = useHook();
    return null;
  };
}

describe('router', () => {
  it('replaces the whole data record on every navigation', () => {
    const router: { current?: RouterContextValue } = {};
    const Capture = capture(useRouter, router);
    render(<RouterProvider><Capture /></RouterProvider>);
    expect(router.current?.currentPage).toBe('loading');
    expect(router.current?.data).toEqual({ recordId: '', recordType: 'all' });
    act(() => router.current?.navigate('vault', { recordType: 'login', recordId: 'r1', folder: 'Work' }));
    // This call names neither recordId nor folder; if navigate merged records, 'r1' and 'Work'
    // would survive.
    act(() => router.current?.navigate('vault', { recordType: 'all' }));
    expect(router.current?.data).toEqual({ recordType: 'all' });
    act(() => router.current?.navigate('intro'));
    expect(router.current?.currentPage).toBe('intro');
    expect(router.current?.data).toEqual({});
  });
});

// A kit dialog frame closing itself on Escape through closeModal, as the screens build them.
function EscapeFrame({ label, withMenu = false }: { label: string; withMenu?: boolean }) {
  // While an Escape press is under way, this closeModal only notes the request; the provider
  // decides at the end of the press.
  const { closeModal } = useModal();
  return (
    <Dialog open title={label} onClose={closeModal}>
      <div>{label}</div>
      {withMenu ? <OpenMenu /> : null}
    </Dialog>
  );
}

// An open menu layer inside a dialog: it takes Escape for itself.
function OpenMenu() {
  const [open, setOpen] = useState(true);
  const anchor = useRef<HTMLDivElement>(null);
  // What pushEscapeLayer returns becomes the effect's cleanup, so it runs when the menu closes or
  // unmounts.
  useEffect(() => (open ? pushEscapeLayer(() => setOpen(false), anchor.current) : undefined), [open]);
  return <div ref={anchor}>{open ? 'menu' : ''}</div>;
}

/**
 * The helpers look up modal.current when they are called, so they work on the latest context value
 * and not on the one from the first render.
 */
function renderStack() {
  const modal: { current?: ModalContextValue } = {};
  const Capture = capture(useModal, modal);
  render(<ModalProvider><Capture /></ModalProvider>);
  const open = (content: ReactNode, params?: Parameters<ModalContextValue['setModal']>[1]) => act(() => modal.current?.setModal(content, params));
  const close = () => act(() => modal.current?.closeModal());
  // Dispatched on the body, the event passes the window's capture listener first and its bubble
  // listener last. Unless something stops it on the way, the decision falls inside this call and
  // no timer has to advance.
  const escape = () => act(() => { fireEvent.keyDown(document.body, { key: 'Escape' }); });
  const advance = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });
  // Counts closed entries too, as long as they wait for their removal.
  const containers = () => document.querySelectorAll('[data-testid="modal-container"]').length;
  return { modal, open, close, escape, advance, containers };
}

describe('modal stack', () => {
  it('draws the newest entry on top, closes it and removes it 400 ms later', () => {
    const s = renderStack();
    s.open(<div>a</div>);
    s.open(<div>b</div>);
    // Containers share one z-index, so the later one in the document is painted on top.
    const [first, second] = Array.from(document.querySelectorAll('[data-testid="modal-container"]'));
    expect(first?.textContent).toBe('a');
    expect(second?.textContent).toBe('b');
    s.close();
    // A default entry drops its content as soon as it closes, while its container stays until the
    // removal timer fires.
    expect(screen.queryByText('b')).toBeNull();
    expect(s.containers()).toBe(2);
    // The removal delay is 400 ms: at 399 both containers are there, and one more millisecond
    // removes the closed one.
    s.advance(399);
    expect(s.containers()).toBe(2);
    s.advance(1);
    expect(s.containers()).toBe(1);
    expect(screen.getByText('a')).toBeTruthy();
  });

  it('replace leaves only the new entry at once; two closes in one turn close two entries', () => {
    const s = renderStack();
    s.open(<div>a</div>);
    s.open(<div>b</div>);
    // The new stack is just this entry, so a and b go without waiting for the removal delay.
    s.open(<div>c</div>, { replace: true });
    expect(s.containers()).toBe(1);
    s.open(<div>d</div>);
    // Both calls queue an update before React renders. The first closes d; the second receives
    // that result, skips the closed d and closes c.
    act(() => {
      s.modal.current?.closeModal();
      s.modal.current?.closeModal();
    });
    expect(screen.queryByText('c')).toBeNull();
    expect(screen.queryByText('d')).toBeNull();
  });

  it('a not-closable entry ignores Escape and its overlay but closes on closeModal', () => {
    const s = renderStack();
    s.open(<div>update</div>, { closable: false });
    s.escape();
    // A not-closable entry gives its overlay no click handler.
    act(() => { fireEvent.click(screen.getByTestId('scrim-overlay')); });
    expect(screen.getByText('update')).toBeTruthy();
    // closeModal does not look at closable; the flag only holds back Escape and overlay clicks.
    s.close();
    expect(screen.queryByText('update')).toBeNull();
  });

  it('a click on the overlay of a closable entry closes it', () => {
    const s = renderStack();
    s.open(<div>a</div>);
    act(() => { fireEvent.click(screen.getByTestId('scrim-overlay')); });
    expect(screen.queryByText('a')).toBeNull();
  });

  it.each([
    ['closable over not-closable: the top one closes', true, ['bottom']],
    ['not-closable on top: nothing closes', false, ['bottom', 'top']],
  ])('plain contents, %s', (_label, topClosable, shown) => {
    const s = renderStack();
    s.open(<div>bottom</div>, { closable: false });
    s.open(<div>top</div>, { closable: topClosable });
    // Plain contents hold no dialog that could ask for the close, so the provider acts alone and
    // goes by the closable flag of the top entry.
    s.escape();
    expect(['bottom', 'top'].filter((text) => screen.queryByText(text))).toEqual(shown);
  });

  it('only the top-most entry answers Escape, even when every frame listens for it', () => {
    const s = renderStack();
    s.open(<EscapeFrame label="one" />);
    s.open(<EscapeFrame label="two" />);
    s.open(<EscapeFrame label="three" />);
    // However many frames call closeModal during this press, they set the same flag, so one entry
    // closes.
    s.escape();
    // The label is also passed as the dialog's title, and queryByText throws on several matches;
    // the selector narrows the search to div elements.
    const shown = () => ['one', 'two', 'three'].filter((text) => screen.queryByText(text, { selector: 'div' }));
    expect(shown()).toEqual(['one', 'two']);
    s.advance(1);
    // The third entry is closed but still last in the stack, as its 400 ms have not passed. Its
    // container no longer holds a dialog, so the provider closes the topmost open entry, the
    // second.
    s.escape();
    expect(shown()).toEqual(['one']);
    // Outside an Escape press a frame's closeModal still works.
    s.close();
    expect(screen.queryByText('one', { selector: 'div' })).toBeNull();
  });

  it('Escape taken by a menu inside the top dialog closes the menu only', () => {
    const s = renderStack();
    s.open(<EscapeFrame label="editor" withMenu />);
    // The menu's layer takes this press and the frame does not ask to close. The provider finds a
    // dialog in the top container but no request, and leaves the entry open.
    s.escape();
    expect(screen.queryByText('menu')).toBeNull();
    expect(screen.getByText('editor', { selector: 'div' })).toBeTruthy();
    // The menu's layer went away with the menu, so this press reaches the dialog.
    s.escape();
    expect(screen.queryByText('editor', { selector: 'div' })).toBeNull();
  });

  it('a frame under a not-closable entry cannot close it with Escape', () => {
    const s = renderStack();
    s.open(<EscapeFrame label="below" />);
    s.open(<div>locked</div>, { closable: false });
    // Even if the lower frame calls closeModal, that is only a request; the top entry is not
    // closable, so the press ends without a change.
    s.escape();
    expect(screen.getByText('locked')).toBeTruthy();
    expect(screen.getByText('below', { selector: 'div' })).toBeTruthy();
  });

  it('closeAllModals closes every entry at once, whether or not it is closable', () => {
    const s = renderStack();
    s.open(<div>a</div>, { closable: false });
    s.open(<div>b</div>);
    act(() => s.modal.current?.closeAllModals());
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.queryByText('b')).toBeNull();
    // Both removal timers started in the same turn, so a single wait empties the stack.
    s.advance(400);
    expect(s.containers()).toBe(0);
  });

  it('Escape and closeModal on an empty stack do nothing; isOpen lasts until the last removal', () => {
    const s = renderStack();
    // With no entries the provider has no key listeners, and closing returns the same array, so
    // the state does not change.
    s.escape();
    s.close();
    expect(s.modal.current?.isOpen).toBe(false);
    // Kept to compare identities at the end: both functions must survive stack changes, or effects
    // that depend on them would run again.
    const { setModal, closeModal } = s.modal.current ?? {};
    s.open(<div>a</div>);
    expect(s.modal.current?.isOpen).toBe(true);
    s.close();
    // isOpen means that the stack has entries, and a closed entry counts until it is removed.
    expect(s.modal.current?.isOpen).toBe(true);
    s.advance(400);
    expect(s.modal.current?.isOpen).toBe(false);
    expect(s.modal.current?.setModal).toBe(setModal);
    expect(s.modal.current?.closeModal).toBe(closeModal);
  });
});

describe('an Escape pressed the moment a dialog is drawn', () => {
  // Outside act and with real timers React commits in one task and runs passive effects in a later
  // one; a key pressed in between (input outranks posted tasks in a loaded browser) is the race.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let saved: boolean | undefined;
  beforeEach(() => {
    vi.useRealTimers();
    saved = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off React does not warn about updates outside act. Using act here would flush
    // the passive effects at once and remove the gap this test is about.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  // The flag is global, so it is put back for the tests that follow.
  afterEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = saved;
  });

  it('closes the dialog it was pressed on', async () => {
    const modal: { current?: ModalContextValue } = {};
    const Capture = capture(useModal, modal);
    render(<ModalProvider><Capture /></ModalProvider>);
    // The promise body runs at once, so the observer is watching before setModal is called. Its
    // callback is a microtask, which comes before the later task that runs passive effects.
    const drawn = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!screen.queryByRole('dialog')) return;
        // Disconnected before the key press, so the changes that follow cannot press Escape again.
        observer.disconnect();
        fireEvent.keyDown(document.body, { key: 'Escape' });
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Opened from an answer that came back, as the screens open theirs.
    await Promise.resolve().then(() => modal.current?.setModal(<EscapeFrame label="pair code" />));
    await drawn;
    // Nothing flushes the close here, so the check polls in real time for up to two seconds.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 2_000 });
  });
});

describe('side drawer exit', () => {
  it('ends on its own transform transition, or 400 ms after closing without one', () => {
    const { rerender } = render(<SideDrawer isOpen>x</SideDrawer>);
    act(() => { vi.advanceTimersByTime(1); });
    rerender(<SideDrawer isOpen={false}>x</SideDrawer>);
    const drawer = screen.getByTestId('side-drawer');
    // The Event constructor takes no propertyName, so it is defined on the object by hand.
    const opacityEnd = new Event('transitionend') as Event & { propertyName?: string };
    Object.defineProperty(opacityEnd, 'propertyName', { value: 'opacity' });
    // The end of another property's transition must not remove the drawer early.
    act(() => { drawer.dispatchEvent(opacityEnd); });
    expect(screen.queryByTestId('side-drawer')).not.toBeNull();
    const transformEnd = new Event('transitionend');
    Object.defineProperty(transformEnd, 'propertyName', { value: 'transform' });
    act(() => { drawer.dispatchEvent(transformEnd); });
    expect(screen.queryByTestId('side-drawer')).toBeNull();

    rerender(<SideDrawer isOpen>y</SideDrawer>);
    act(() => { vi.advanceTimersByTime(1); });
    // No transitionend follows this closing, so only the time limit can end it: present at 399 ms,
    // gone at 400.
    rerender(<SideDrawer isOpen={false}>y</SideDrawer>);
    act(() => { vi.advanceTimersByTime(399); });
    expect(screen.queryByTestId('side-drawer')).not.toBeNull();
    act(() => { vi.advanceTimersByTime(1); });
    expect(screen.queryByTestId('side-drawer')).toBeNull();
  });
});

function Busy({ flag }: { flag: boolean }) {
  useGlobalLoading({ isLoading: flag });
  return null;
}

describe('busy counter', () => {
  it('keeps the overlay up until every holder has let go or unmounted', () => {
    const { rerender } = render(
      <LoadingProvider>
        <Busy flag />
        <Busy flag />
      </LoadingProvider>,
    );
    expect(screen.queryByTestId('busy-overlay')).not.toBeNull();
    // One of two holders lets go; a plain on/off flag would hide the overlay here.
    rerender(
      <LoadingProvider>
        <Busy flag={false} />
        <Busy flag />
      </LoadingProvider>,
    );
    expect(screen.queryByTestId('busy-overlay')).not.toBeNull();
    // The holder whose flag is still true leaves the tree without ever turning it off, so its
    // unmount has to release the hold.
    rerender(<LoadingProvider><Busy flag={false} /></LoadingProvider>);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('app header context', () => {
  it('fails outside its provider and shares the search text inside it', () => {
    const Reader = () => <span>{useAppHeaderContext().searchValue}</span>;
    // React reports errors thrown while rendering to the console; this one is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('useAppHeaderContext must be used within AppHeaderContextProvider');
    const header: { current?: ReturnType<typeof useAppHeaderContext> } = {};
    const Capture = capture(useAppHeaderContext, header);
    // The text is set through Capture and read by its sibling, which shows that both use the same
    // provider state.
    render(<AppHeaderContextProvider><Capture /><Reader /></AppHeaderContextProvider>);
    act(() => header.current?.setSearchValue('bank'));
    expect(screen.getByText('bank')).toBeTruthy();
  });
});
