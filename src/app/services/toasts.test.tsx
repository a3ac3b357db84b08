/*
 * Sets three toasts one second apart under fake timers and checks that they are listed in order of
 * arrival and that each one leaves on its own schedule.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { CheckIcon } from '../../../ui-kit';
import { ToastProvider, useToast, type ToastContextValue } from './toasts';

beforeEach(() => vi.useFakeTimers());

it('shows toasts oldest on top, each for 3000 ms', () => {
  const sink: { current?: ToastContextValue } = {};
  function Capture() {
    sink.current = useToast();
    return null;
  }
  render(<ToastProvider><Capture /></ToastProvider>);
  const shown = () => screen.queryAllByRole('status').map((toast) => toast.textContent);
  act(() => sink.current?.setToast({ message: 'one', icon: CheckIcon }));
  expect(screen.getByRole('status').querySelector('svg')).not.toBeNull();
  act(() => { vi.advanceTimersByTime(1000); });
  act(() => sink.current?.setToast({ message: 'two' }));
  act(() => { vi.advanceTimersByTime(1000); });
  act(() => sink.current?.setToast({ message: 'three' }));
  // The clock stands at 2000 ms. Set at 0, 1000 and 2000, the toasts are due at 3000, 4000 and
  // 5000, so each further second removes one from the front.
  expect(shown()).toEqual(['one', 'two', 'three']);
  act(() => { vi.advanceTimersByTime(1000); });
  expect(shown()).toEqual(['two', 'three']);
  act(() => { vi.advanceTimersByTime(1000); });
  expect(shown()).toEqual(['three']);
  act(() => { vi.advanceTimersByTime(1000); });
  expect(shown()).toEqual([]);
});
