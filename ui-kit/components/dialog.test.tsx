/*
 * Covers Dialog, Panel and Snackbar, mostly the parts of Dialog that reach outside its own markup:
 * focus, the scroll lock on the body, and key presses on the document. Initial focus arrives
 * asynchronously, so tests wait for it or let frames pass before checking. For key presses, the
 * boolean returned by fireEvent tells whether the default was cancelled. The last group stacks two
 * dialogs and checks that Escape goes to the upper one alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CopyIcon } from '../icons';
import { Dialog } from './Dialog';
import { Panel } from './Panel';
import { Snackbar } from './Snackbar';

// The body outlives each render, so a style set by a test or a lock would otherwise carry over
// into the next test's overflow checks.
afterEach(() => {
  document.body.removeAttribute('style');
});

/**
 * Frame callbacks run in the order they were requested, so by the time this resolves, a focus move
 * queued for the same frame during an earlier render has already run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('Dialog', () => {
  it('open false renders nothing, keeps the body and focus', async () => {
    document.body.style.overflow = 'scroll';
    render(<button type="button">outside</button>);
    screen.getByText('outside').focus();
    render(<Dialog open={false} title="T" onClose={() => {}} />);
    await nextFrame();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('scroll');
    expect(document.activeElement).toBe(screen.getByText('outside'));
  });

  it('focus goes to the close button, wraps with Tab, and returns on close', async () => {
    render(<button type="button">outside</button>);
    const outside = screen.getByText('outside');
    outside.focus();
    const { unmount } = render(
      <Dialog title="T" onClose={() => {}} footer={<button type="button">OK</button>} testID="d">
        body
      </Dialog>,
    );
    const close = screen.getByRole('button', { name: 'Close dialog' });
    await waitFor(() => expect(document.activeElement).toBe(close));
    const ok = screen.getByText('OK');
    ok.focus();
    // The test DOM does not move focus on Tab, so a cancelled default plus the new active element
    // shows that the dialog did the wrapping: from the last control, OK, to the close button, and
    // back with Shift.
    expect(fireEvent.keyDown(document, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(close);
    expect(fireEvent.keyDown(document, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(ok);
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.activeElement).toBe(outside);
    expect(document.body.style.overflow).toBe('');
  });

  it('keeps focus on a field focused inside it before the first frame', async () => {
    render(
      <Dialog title="T" onClose={() => {}}>
        <input aria-label="name" />
      </Dialog>,
    );
    const field = screen.getByLabelText('name');
    field.focus();
    // Two frames are waited so that a focus grab queued during the first one would also have shown
    // itself.
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(field);
  });

  it('initialFocusRef wins; without focusables the panel takes focus', async () => {
    function WithRef() {
      const ref = useRef<HTMLInputElement>(null);
      return (
        <Dialog title="T" initialFocusRef={ref}>
          <input ref={ref} aria-label="name" />
        </Dialog>
      );
    }
    const { unmount } = render(<WithRef />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('name')));
    unmount();
    // With no close button, body or footer, nothing inside can take focus, so it has to land on
    // the panel element.
    render(<Dialog title="T" hideCloseButton testID="d" />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('d')));
  });

  it('trapFocus false leaves focus alone; Escape and backdrop still work', async () => {
    const onClose = vi.fn();
    render(<button type="button">outside</button>);
    screen.getByText('outside').focus();
    const { container } = render(<Dialog title="T" onClose={onClose} trapFocus={false} />);
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByText('outside'));
    expect(fireEvent.keyDown(document, { key: 'Escape' })).toBe(false);
    // The dialog is drawn inside the container rather than in a portal, and the backdrop is the
    // first child of its outer element. This click and the Escape above make the two calls.
    fireEvent.click(container.firstElementChild!.firstElementChild!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('closeOnOutsideClick false ignores the backdrop; no onClose ignores Escape', () => {
    const onClose = vi.fn();
    const { container, rerender } = render(<Dialog title="T" onClose={onClose} closeOnOutsideClick={false} />);
    fireEvent.click(container.firstElementChild!.firstElementChild!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<Dialog title="T" />);
    // true means the default was left alone: without onClose there is nothing to close, so the key
    // is not used up.
    expect(fireEvent.keyDown(document, { key: 'Escape' })).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
  });

  it('labelled by its title; described by the body only when there is one; sections only when given', () => {
    const { rerender } = render(<Dialog title="Hello" testID="d" aria-describedby={undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'Hello' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.hasAttribute('aria-describedby')).toBe(false);
    // One child is the title section alone. Adding a body below makes two, and a footer of false
    // must not add a third, empty section.
    expect(dialog.children).toHaveLength(1);
    rerender(
      <Dialog title="Hello" testID="d" footer={false}>
        Body text
      </Dialog>,
    );
    expect(document.getElementById(screen.getByTestId('d').getAttribute('aria-describedby')!)!.textContent).toBe('Body text');
    expect(screen.getByTestId('d').children).toHaveLength(2);
  });

  // A opens over 'auto' and B over 'hidden', so closing B has to leave 'hidden' for A, and only
  // closing A brings 'auto' back.
  it('nested locks restore in reverse order', () => {
    document.body.style.overflow = 'auto';
    const a = render(<Dialog title="A" />);
    const b = render(<Dialog title="B" />);
    b.unmount();
    expect(document.body.style.overflow).toBe('hidden');
    a.unmount();
    expect(document.body.style.overflow).toBe('auto');
  });
});

describe('Panel and Snackbar', () => {
  it('Panel alone uses "Close"; the close button calls onClose', () => {
    const onClose = vi.fn();
    render(<Panel title="P" onClose={onClose} closeButtonTestID="x" />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByTestId('x')).toBeTruthy();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Snackbar is a status line, icon sized unless it brings its own size', () => {
    const { rerender } = render(<Snackbar testID="s" text="Copied" icon={<CopyIcon />} iconSize={20} />);
    const s = screen.getByRole('status');
    expect(s.querySelector('svg')!.getAttribute('width')).toBe('20');
    expect(screen.getByText('Copied').tagName).toBe('P');
    expect(screen.getByText('Copied').style.getPropertyValue('-webkit-line-clamp')).toBe('3');
    rerender(<Snackbar testID="s" text="Copied" />);
    expect(screen.getByTestId('s').querySelector('svg')).toBeNull();
  });
});

describe('stacked dialogs and Escape', () => {
  // The inline arrow is a new function on each render, while upper stays the same one. If a dialog
  // registered again whenever its handler changed, only Lower would do so, land after Upper in the
  // stack and take the Escape. useEscapeLayer avoids such a move by keeping the latest handler in
  // a ref.
  it('a re-render of the lower dialog with a new onClose does not move it above the upper one', () => {
    const lower = vi.fn();
    const upper = vi.fn();
    const { rerender } = render(
      <>
        <Dialog title="Lower" onClose={() => lower()} />
        <Dialog title="Upper" onClose={upper} />
      </>,
    );
    rerender(
      <>
        <Dialog title="Lower" onClose={() => lower()} />
        <Dialog title="Upper" onClose={upper} />
      </>,
    );
    expect(fireEvent.keyDown(document, { key: 'Escape' })).toBe(false);
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
  });

  it('an upper dialog without onClose keeps Escape from the one beneath, and leaves its default alone', () => {
    const lower = vi.fn();
    render(
      <>
        <Dialog title="Lower" onClose={lower} />
        <Dialog title="Upper" />
      </>,
    );
    // Two rules in one check: true shows that Upper did not cancel the key, and Lower staying
    // silent shows that the key is not passed down when the top dialog has nothing to do with it.
    expect(fireEvent.keyDown(document, { key: 'Escape' })).toBe(true);
    expect(lower).not.toHaveBeenCalled();
  });
});
