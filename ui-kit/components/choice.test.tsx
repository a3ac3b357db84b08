/*
 * Checks the controls that pick a value: Checkbox, ToggleSwitch, Radio and Slider. They get their
 * value as a prop, and the mock callbacks never feed a new one back, so consecutive toggles or key
 * presses all start from the same prop until a test re-renders. State is read through roles and
 * ARIA attributes, and dimming by comparing class names.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Checkbox } from './Checkbox';
import { Radio } from './Radio';
import { Slider } from './Slider';
import { ToggleSwitch } from './ToggleSwitch';

describe('Checkbox and ToggleSwitch', () => {
  it.each([
    ['Checkbox', 'checkbox'],
    ['ToggleSwitch', 'switch'],
  ] as const)('%s: box and label area both toggle to the opposite', (kind, role) => {
    const onChange = vi.fn();
    const C = kind === 'Checkbox' ? Checkbox : ToggleSwitch;
    render(<C checked label="Opt" description="More" onChange={onChange} data-testid="c" />);
    const control = screen.getByRole(role, { name: 'Opt' });
    expect(control.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(control);
    fireEvent.click(screen.getByText('More'));
    // checked stays true between the clicks, so both report false. Exactly two calls also shows
    // that a click on the control is not counted again by the area around it.
    expect(onChange.mock.calls).toEqual([[false], [false]]);
    expect(screen.getByTestId('c').contains(control)).toBe(true);
  });

  it('Checkbox not selectable: inert yet shows checked and is not dimmed', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Checkbox checked label="L" onChange={onChange} />);
    const normal = screen.getByRole('checkbox').className;
    rerender(<Checkbox checked label="L" onChange={onChange} isCheckboxSelectable={false} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('L'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('checkbox').className).toBe(normal);
    expect(screen.getByRole('checkbox').querySelector('svg')).toBeTruthy();
  });

  it('disabled: Checkbox dims box and label; ToggleSwitch dims only the switch', () => {
    const onChange = vi.fn();
    render(
      <>
        <Checkbox label="C" disabled onChange={onChange} />
        <ToggleSwitch label="T" disabled onChange={onChange} />
        <ToggleSwitch label="U" onChange={onChange} />
      </>,
    );
    for (const el of [screen.getByRole('checkbox'), screen.getByRole('switch', { name: 'T' })]) {
      expect(el.getAttribute('aria-disabled')).toBe('true');
      expect(el.hasAttribute('disabled')).toBe(true);
    }
    fireEvent.click(screen.getByText('C'));
    fireEvent.click(screen.getByText('T'));
    expect(onChange).not.toHaveBeenCalled();
    // The class sits on the parent of the text. The enabled switch U is the baseline: T matching
    // it means the switch label is not dimmed, and C differing from T means the checkbox label is.
    const labelArea = (t: string) => screen.getByText(t).parentElement!.className;
    expect(labelArea('T')).toBe(labelArea('U'));
    expect(labelArea('C')).not.toBe(labelArea('T'));
  });

  it('names: none without label; an element label is referenced, not stringified', () => {
    render(
      <>
        <Checkbox data-testid="bare" />
        <ToggleSwitch label={<b>Rich</b>} />
      </>,
    );
    const bare = screen.getByRole('checkbox');
    expect(bare.hasAttribute('aria-label') || bare.hasAttribute('aria-labelledby')).toBe(false);
    // A single child means no empty label area is drawn beside the control.
    expect(screen.getByTestId('bare').children).toHaveLength(1);
    const sw = screen.getByRole('switch', { name: 'Rich' });
    expect(sw.hasAttribute('aria-label')).toBe(false);
    expect(document.getElementById(sw.getAttribute('aria-labelledby')!)!.textContent).toBe('Rich');
  });
});

describe('Radio', () => {
  // Option d carries a truthy string instead of true. The first test below expects it to stay
  // enabled, so a truthiness check on disabled would break it.
  const options = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B', description: 'bee' },
    { value: 'c', label: 'C', disabled: true },
    { value: 'd', label: 'D', disabled: 'yes' as unknown as boolean },
  ];

  it('chooses by click, repeats for the chosen one, skips disabled options', () => {
    const onChange = vi.fn();
    render(<Radio options={options} value="a" onChange={onChange} testID="r" />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    // Each enabled radio is its own tab stop, the unchosen ones included; only the disabled c is
    // taken out of the order.
    expect(radios.map((r) => r.tabIndex)).toEqual([0, 0, -1, 0]);
    fireEvent.click(radios[0]!);
    fireEvent.click(radios[2]!);
    fireEvent.click(radios[3]!);
    // Clicking the already chosen a reports it again, c stays silent, and d reports like an
    // enabled option.
    expect(onChange.mock.calls).toEqual([['a'], ['d']]);
    fireEvent.keyDown(radios[1]!, { key: ' ' });
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('a value matching no option chooses none; a disabled group disables all', () => {
    const onChange = vi.fn();
    render(<Radio options={options} value="zz" onChange={onChange} disabled />);
    const radios = screen.getAllByRole('radio');
    expect(radios.every((r) => r.getAttribute('aria-checked') === 'false')).toBe(true);
    expect(radios.every((r) => r.getAttribute('aria-disabled') === 'true')).toBe(true);
    fireEvent.click(radios[0]!);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Slider', () => {
  // The test DOM does no layout, so the slider gets a fixed box: 200 px wide from x = 0, which
  // makes the percentage half of clientX.
  const rect = { left: 0, width: 200, top: 0, height: 24, right: 200, bottom: 24, x: 0, y: 0, toJSON: () => ({}) };

  it('press, drag on the window, release; listeners go away', () => {
    const onValueChange = vi.fn();
    render(<Slider value={0} step={5} onValueChange={onValueChange} aria-label="Length" />);
    const slider = screen.getByRole('slider', { name: 'Length' });
    slider.getBoundingClientRect = () => rect as DOMRect;
    fireEvent.mouseDown(slider, { clientX: 66 });
    fireEvent.mouseMove(window, { clientX: 100 });
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { clientX: 150 });
    // 66 of 200 px is 33 on the 0 to 100 range, and step 5 rounds it to 35; 100 px gives 50. The
    // move to 150 comes after the release and must add nothing.
    expect(onValueChange.mock.calls).toEqual([[35], [50]]);
  });

  it('keys step, Home and End jump, repeats at the end; disabled ignores input', () => {
    const onValueChange = vi.fn();
    const { rerender } = render(<Slider value={100} onValueChange={onValueChange} />);
    const slider = screen.getByRole('slider');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'Home' });
    // fireEvent returns false when a handler called preventDefault, which keeps the arrow key from
    // scrolling the page as well.
    expect(fireEvent.keyDown(slider, { key: 'ArrowLeft' })).toBe(false);
    // value stays 100 throughout: ArrowRight is clamped to 100 yet still reported, Home gives 0,
    // and ArrowLeft gives 100 - 1 = 99, not a step from 0.
    expect(onValueChange.mock.calls).toEqual([[100], [0], [99]]);
    rerender(<Slider value={50} disabled onValueChange={onValueChange} />);
    fireEvent.keyDown(slider, { key: 'End' });
    fireEvent.mouseDown(slider, { clientX: 10 });
    expect(onValueChange).toHaveBeenCalledTimes(3);
    expect(slider.tabIndex).toBe(-1);
  });

  it('shows the clamped value; swapped ends are put in order', () => {
    // The ends become 0 and 10, 500 is clamped to 10, and the fill is (10 - 0) / (10 - 0) = 100%.
    render(<Slider value={500} minimumValue={10} maximumValue={0} />);
    const slider = screen.getByRole('slider');
    expect([slider.getAttribute('aria-valuemin'), slider.getAttribute('aria-valuemax'), slider.getAttribute('aria-valuenow')]).toEqual([
      '0',
      '10',
      '10',
    ]);
    expect((slider.children[1] as HTMLElement).style.width).toBe('100%');
  });
});
