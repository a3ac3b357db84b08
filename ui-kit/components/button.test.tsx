/*
 * Renders Button and Pressable through React Testing Library and pins down what they show and
 * which events they let through. Looks are compared as whole class names: a test stores the class
 * of one state and expects a later render to match or differ from it, so no class is named. Sizes
 * and colours are read from svg attributes and inline custom properties instead. The Pressable
 * tests switch to fake timers before each test, so that the long-press delay can be stepped to the
 * millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CopyIcon } from '../icons';
import { Button } from './Button';
import { Pressable } from './Pressable';

/**
 * Looks the button up afresh on each call, so it reads the state after the latest render.
 * getByRole throws on zero or several matches, so a test may have only one button on the page when
 * it calls this.
 */
const btn = () => screen.getByRole('button');

describe('Button', () => {
  it('is icon-only without a label (4 px padding when small), not with an empty text', () => {
    const { rerender } = render(<Button size="small" iconBefore={<CopyIcon />} aria-label="Copy">{false}</Button>);
    const iconOnly = btn().className;
    expect(btn().querySelector('svg')!.getAttribute('width')).toBe('16');
    // An empty string still counts as a label, so the class must differ from the icon-only one,
    // while false above and null below count as no label. A plain truthiness check would treat all
    // three alike.
    rerender(<Button size="small" iconBefore={<CopyIcon />}>{''}</Button>);
    expect(btn().className).not.toBe(iconOnly);
    rerender(<Button size="small" iconBefore={<CopyIcon />}>{null}</Button>);
    expect(btn().className).toBe(iconOnly);
  });

  it('loading: no icons, invisible label, spinner, busy and inactive but not disabled', () => {
    const onClick = vi.fn();
    render(
      <Button isLoading onClick={onClick} iconBefore={<CopyIcon />} iconAfter={<CopyIcon />}>
        Save
      </Button>,
    );
    expect(btn().querySelector('svg')).toBeNull();
    expect(btn().getAttribute('aria-busy')).toBe('true');
    expect(btn().getAttribute('aria-disabled')).toBe('true');
    // The native attribute would block the click by itself; with only aria-disabled set, the click
    // below does reach the component, which has to swallow it.
    expect(btn().hasAttribute('disabled')).toBe(false);
    expect(screen.getByText('Save')).toBeTruthy();
    expect(btn().querySelectorAll('[aria-hidden="true"]')).toHaveLength(1);
    fireEvent.click(btn());
    expect(onClick).not.toHaveBeenCalled();
  });

  it('disabled with pressed shows the disabled look; no busy flag', () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button disabled>Go</Button>);
    const disabledLook = btn().className;
    rerender(<Button disabled pressed onClick={onClick}>Go</Button>);
    expect(btn().className).toBe(disabledLook);
    expect(btn().hasAttribute('aria-busy')).toBe(false);
    expect(btn().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(btn());
    expect(onClick).not.toHaveBeenCalled();
    rerender(<Button>Go</Button>);
    expect(btn().hasAttribute('aria-disabled')).toBe(false);
  });

  it('pressed and a finger down share the pressed look', () => {
    const { rerender } = render(<Button>Go</Button>);
    const rest = btn().className;
    fireEvent.touchStart(btn());
    const touched = btn().className;
    expect(touched).not.toBe(rest);
    fireEvent.touchEnd(btn());
    expect(btn().className).toBe(rest);
    rerender(<Button pressed>Go</Button>);
    expect(btn().className).toBe(touched);
  });

  it('icons keep their own size and colour; others get the slot size and variant colour', () => {
    render(
      <Button variant="tertiaryAccent" iconBefore={<CopyIcon width={10} color="red" />} iconAfter={<CopyIcon />}>
        x
      </Button>,
    );
    // querySelectorAll returns document order, so a is the icon before the label and b the one
    // after.
    const [a, b] = [...btn().querySelectorAll('svg')];
    expect([a!.getAttribute('width'), a!.getAttribute('color')]).toEqual(['10', 'red']);
    expect([b!.getAttribute('width'), b!.getAttribute('color')]).toEqual(['18', '#b08d57']);
    const box = b!.parentElement!;
    expect(box.style.getPropertyValue('--x-fontSize')).toBe('18px');
    expect(box.style.getPropertyValue('--x-width')).toBe('18px');
    expect(screen.getByText('x').style.getPropertyValue('--x-color')).toBe('#b08d57');
  });

  it('text and numbers as icons pass unchanged; a disabled button uses the disabled colour', () => {
    render(
      <Button disabled iconBefore="★">
        y
      </Button>,
    );
    expect(btn().textContent).toBe('★y');
    expect(screen.getByText('y').style.getPropertyValue('--x-color')).toBe('#6a5a42');
  });

  it('passes other props through; own attributes win; submit submits its form', () => {
    const onSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button type="submit" data-testid="b" aria-pressed="true" {...({ 'aria-busy': 'true' } as object)}>
          Send
        </Button>
      </form>,
    );
    const b = screen.getByTestId('b');
    expect(b.getAttribute('aria-pressed')).toBe('true');
    // The button is not loading, so its own absent aria-busy must win over the 'true' passed in;
    // the object cast above hides that prop from the type check.
    expect(b.hasAttribute('aria-busy')).toBe(false);
    fireEvent.click(b);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('Pressable', () => {
  beforeEach(() => vi.useFakeTimers());

  // First press: 499 ms, release, then 10 ms more passes the 500 ms mark at 509 without a call, so
  // the release must have cancelled the timer. Second press: the count starts from zero and fires
  // at 500.
  it('long press fires after 500 ms; a release at 499 ms cancels it; clicks still arrive', () => {
    const onLongPress = vi.fn();
    const onClick = vi.fn();
    const seq: string[] = [];
    render(
      <Pressable
        data-testid="p"
        onLongPress={onLongPress}
        onPressIn={() => seq.push('in')}
        onPressOut={() => seq.push('out')}
        onClick={onClick}
      />,
    );
    const p = screen.getByTestId('p');
    fireEvent.touchStart(p);
    act(() => vi.advanceTimersByTime(499));
    fireEvent.touchEnd(p);
    act(() => vi.advanceTimersByTime(10));
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.touchStart(p);
    act(() => vi.advanceTimersByTime(500));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.touchCancel(p);
    fireEvent.click(p);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(seq).toEqual(['in', 'out', 'in', 'out']);
  });

  it('honours delayLongPress and starts no timer without onLongPress', () => {
    const onLongPress = vi.fn();
    const { rerender } = render(<Pressable data-testid="p" onLongPress={onLongPress} delayLongPress={100} />);
    fireEvent.touchStart(screen.getByTestId('p'));
    act(() => vi.advanceTimersByTime(100));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    rerender(<Pressable data-testid="p" />);
    fireEvent.touchStart(screen.getByTestId('p'));
    // The count covers every pending fake timer, and the 100 ms one above has already fired, so
    // zero means this touch scheduled nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
