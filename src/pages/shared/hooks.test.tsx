/*
 * Renders the clipboard hooks, the scroll hook and the avatar components and checks what a user
 * would notice: toasts, a copied flag, a scroll call, texts and colours. The clipboard hooks run
 * inside a wrapper that supplies the translations and a toast context whose toasts land in a
 * shared array. The browser clipboard and the desktop bridge are replaced by stubs before a hook
 * is rendered, and local storage holds the settings that switch copying and clearing off.
 */
import { I18nProvider } from '@lingui/react';
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activateEnglishCatalog, i18n } from '../../app/i18n/i18n';
import { ToastContext, type ToastMessage } from '../../app/services/toast-context';
import { RecordAvatar } from './RecordAvatar';
import { RecordAvatarBadge } from './RecordAvatarBadge';
import { useCopyToClipboard } from './use-copy-to-clipboard';
import { usePasteFromClipboard } from './use-paste-from-clipboard';
import { useScrollToFirstError } from './use-scroll-to-first-error';

activateEnglishCatalog();

/**
 * The provider's callback reads this variable at the time of each toast, so replacing the array in
 * beforeEach also works for the wrapper.
 */
let toasts: ToastMessage[] = [];
function wrapper({ children }: { children?: ReactNode }) {
  return (
    <I18nProvider i18n={i18n}>
      <ToastContext.Provider value={{ setToast: (toast) => toasts.push(toast) }}>{children}</ToastContext.Provider>
    </I18nProvider>
  );
}

beforeEach(() => {
  toasts = [];
  localStorage.clear();
});
// Fake timers and the bridge are global; left in place they would reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  (globalThis as { desktopBridge?: unknown }).desktopBridge = undefined;
});

describe('useScrollToFirstError', () => {
  it('scrolls on each failing submit, not while errors are being corrected', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    function Editor({ errors }: { errors: Record<string, unknown> }) {
      useScrollToFirstError(errors);
      return (
        <div role="dialog">
          <div><span role="alert">x</span></div>
        </div>
      );
    }
    // Each render passes a new errors object, as a validation run would. The expected calls follow
    // the number of set errors: 2 scrolls, 2 again scrolls, 1 after 2 does not, 2 after 1 does.
    const { rerender } = render(<Editor errors={{ a: 'A', b: 'B' }} />);
    expect(scrolled).toHaveBeenCalledTimes(1);
    rerender(<Editor errors={{ a: 'A', b: 'B' }} />);
    expect(scrolled).toHaveBeenCalledTimes(2);
    rerender(<Editor errors={{ a: 'A', b: null }} />);
    expect(scrolled).toHaveBeenCalledTimes(2);
    rerender(<Editor errors={{ a: 'A', b: 'B' }} />);
    expect(scrolled).toHaveBeenCalledTimes(3);
    expect(scrolled).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'start' });
  });
});

function stubClipboard(clipboard: Partial<Clipboard> | undefined) {
  // The configurable flag lets the next stub redefine the property; undefined stands for a browser
  // without a clipboard.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

describe('useCopyToClipboard', () => {
  it('copies, flags for 2000 ms from the first copy, and asks for a clean-up', async () => {
    // Set before the hook renders, so that the timer it starts is a fake one.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    stubClipboard({ writeText });
    const clearClipboardAfter = vi.fn().mockResolvedValue(true);
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { clearClipboardAfter };
    const { result } = renderHook(() => useCopyToClipboard(), { wrapper });
    let started = false;
    // The answer comes back at once, while the write is a promise; the async act lets that promise
    // settle before the flag and the toast are checked.
    await act(async () => {
      started = result.current.copyToClipboard('abc');
    });
    expect(started).toBe(true);
    expect(result.current.isCopied).toBe(true);
    expect(toasts.map((toast) => toast.message)).toEqual(['Copied to Clipboard']);
    expect(toasts[0]?.icon).toBeDefined();
    expect(clearClipboardAfter).toHaveBeenCalledWith('abc', 60000);
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => {
      result.current.copyToClipboard('def');
    });
    // 1500 + 500 ms reaches 2000 ms after the first copy. The second copy, 500 ms old by now, has
    // not extended the flag.
    await act(async () => vi.advanceTimersByTime(500));
    expect(result.current.isCopied).toBe(false);
  });

  it('refuses when copying is off or the text is empty; no clean-up when clearing is off', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    stubClipboard({ writeText });
    const logError = vi.fn();
    const clearClipboardAfter = vi.fn().mockResolvedValue(true);
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { logError, clearClipboardAfter };
    localStorage.setItem('copy-to-clipboard-disabled', 'true');
    const disabled = renderHook(() => useCopyToClipboard(), { wrapper });
    expect(disabled.result.current.copyToClipboard('abc')).toBe(false);
    expect(toasts.map((toast) => toast.message)).toEqual(['Please turn on the Copy to clipboard action from your settings']);
    localStorage.removeItem('copy-to-clipboard-disabled');
    localStorage.setItem('clipboard-clear-disabled', 'true');
    const onCopy = vi.fn();
    const enabled = renderHook(() => useCopyToClipboard({ onCopy }), { wrapper });
    // Empty text is refused with a log entry and without a toast.
    expect(enabled.result.current.copyToClipboard('')).toBe(false);
    expect(logError).toHaveBeenCalledWith('useCopyToClipboard', expect.any(Array));
    await act(async () => {
      enabled.result.current.copyToClipboard('abc');
    });
    expect(onCopy).toHaveBeenCalledTimes(1);
    // The one toast is the earlier refusal: with onCopy given, a successful copy shows no toast of
    // its own.
    expect(toasts).toHaveLength(1);
    expect(clearClipboardAfter).not.toHaveBeenCalled();
    expect(writeText).toHaveBeenCalledTimes(1);
  });
});

describe('usePasteFromClipboard', () => {
  it.each([
    [{ readText: () => Promise.resolve('pasted') }, 'pasted', 'Pasted from clipboard!'],
    [{ readText: () => Promise.resolve('') }, null, 'No text found in clipboard'],
    [{ readText: () => Promise.reject(new Error('denied')) }, null, 'Failed to paste from clipboard'],
    [undefined, null, 'Failed to paste from clipboard'],
  ])('%#: answers %j and toasts', async (clipboard, expected, toast) => {
    stubClipboard(clipboard as Partial<Clipboard> | undefined);
    const { result } = renderHook(() => usePasteFromClipboard(), { wrapper });
    // Starts as neither null nor an expected text, so a paste that never answers fails the check.
    let text: string | null = 'unset';
    await act(async () => {
      text = await result.current.pasteFromClipboard();
    });
    expect(text).toBe(expected);
    expect(toasts.map((entry) => entry.message)).toEqual([toast]);
  });
});

describe('record avatars', () => {
  // The unknown type still gets initials, in white, and a record without a title gets a tile with
  // no text.
  it.each([
    [{ type: 'login', data: { title: 'Bank login' } }, 32, 'BL', 'rgb(230, 170, 104)'],
    [{ type: 'note', data: {} }, 32, '', 'rgb(110, 151, 0)'],
    [{ type: 'mystery', data: { title: 'x y' } }, 24, 'XY', 'rgb(255, 255, 255)'],
  ])('%#: initials %j', (record, size, initials, color) => {
    render(<RecordAvatar record={record} size={size} testId="avatar" />);
    const tile = screen.getByTestId('avatar');
    expect(tile.textContent).toBe(initials);
    expect(tile.style.width).toBe(`${size}px`);
    const text = tile.firstElementChild as HTMLElement;
    expect(text.style.color).toBe(color);
  });

  it('a selected badge is the tick box only', () => {
    // Here isSelected wins over isFavorite: the favourite mark, whose test id is built from the
    // initials, must be missing.
    render(<RecordAvatarBadge initials="BA" isSelected isFavorite testId="badge" />);
    expect(screen.getByTestId('badge-selected')).toBeTruthy();
    expect(screen.queryByTestId('avatar-favorite-BA')).toBeNull();
    render(<RecordAvatarBadge initials="HO" isFavorite testId="badge2" color="#E6AA68" />);
    expect(screen.getByTestId('badge2').textContent).toBe('HO');
    expect(screen.getByTestId('avatar-favorite-HO')).toBeTruthy();
  });
});
