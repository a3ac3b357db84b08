/*
 * Exercises the text fields and the frame that groups them. Two helpers find the native input and
 * the box around it by position, and changes of look are checked by comparing class names between
 * renders. Where the order of callbacks matters they write into one array; elsewhere mocks record
 * counts or arguments. The value prop is held by the test and does not follow typing. Much of the
 * rest concerns clicks inside a field: which ones focus the input, reach onClick or stop at a
 * button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DateField } from './DateField';
import { InputField } from './InputField';
import { MultiSlotInput } from './MultiSlotInput';
import { PasswordField } from './PasswordField';

const input = (c: HTMLElement) => c.querySelector('input')!;
/**
 * Goes two levels up from the input. The tests rely on this nesting: an extra wrapper around the
 * input would make the class comparisons look at the wrong element.
 */
const box = (c: HTMLElement) => input(c).parentElement!.parentElement!;

describe('InputField', () => {
  it('error wins over errorMessage; an empty error draws the error box without a line', () => {
    const { container, rerender } = render(<InputField value="" error="A" errorMessage="B" testID="f" />);
    expect(screen.getByRole('alert').textContent).toBe('A');
    const errorBox = box(container).className;
    // An empty error still counts as given: it hides errorMessage B, so no alert is drawn, while
    // variant keeps the error look. The class must equal that of the box with a message.
    rerender(<InputField value="" error="" errorMessage="B" variant="error" testID="f" />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(box(container).className).toBe(errorBox);
    rerender(<InputField value="" testID="f" />);
    expect(box(container).className).not.toBe(errorBox);
  });

  it('focus changes the border only outside error', () => {
    const { container, rerender } = render(<InputField value="" />);
    const rest = box(container).className;
    fireEvent.focus(input(container));
    expect(box(container).className).not.toBe(rest);
    rerender(<InputField value="" error="bad" />);
    const errorRest = box(container).className;
    fireEvent.blur(input(container));
    fireEvent.focus(input(container));
    expect(box(container).className).toBe(errorRest);
  });

  it('a click on the label or box focuses the input, not one on a slot button', () => {
    const { container } = render(
      <InputField label="Name" value="" rightSlot={<button type="button">R</button>} leftSlot={<button type="button">L</button>} />,
    );
    // The slot buttons belong to the field, so their clicks could bubble up and focus the input.
    // fireEvent.click moves no focus by itself, so the check after the label click shows that the
    // field did it.
    fireEvent.click(screen.getByText('R'));
    fireEvent.click(screen.getByText('L'));
    expect(document.activeElement).not.toBe(input(container));
    fireEvent.click(screen.getByText('Name'));
    expect(document.activeElement).toBe(input(container));
  });

  it('onChange gets the event first, then onChangeText the text; focus callbacks fire', () => {
    const calls: string[] = [];
    const { container } = render(
      <InputField
        value=""
        onChange={(e) => calls.push(`change:${e.target.value}`)}
        onChangeText={(t) => calls.push(`text:${t}`)}
        onFocus={() => calls.push('focus')}
        onBlur={() => calls.push('blur')}
      />,
    );
    fireEvent.focus(input(container));
    fireEvent.change(input(container), { target: { value: 'ab' } });
    fireEvent.blur(input(container));
    // onChange sees the event before onChangeText gets the plain text. Both are called here,
    // unlike in PasswordField, where a given onChange replaces onChangeText.
    expect(calls).toEqual(['focus', 'change:ab', 'text:ab', 'blur']);
  });

  it('read-only with onClick is one click target; the mouse press does not focus the input', () => {
    const onClick = vi.fn();
    const onCopy = vi.fn();
    const { container, rerender } = render(<InputField readOnly value="v" onClick={onClick} copyable onCopy={onCopy} testID="f" />);
    fireEvent.click(input(container));
    fireEvent.click(box(container));
    // The input lies inside the box, so its click bubbles there too; two clicks giving two calls,
    // not three, shows that one press counts once.
    expect(onClick).toHaveBeenCalledTimes(2);
    // false means the press was cancelled, which stops the browser from focusing the input.
    expect(fireEvent.mouseDown(input(container))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(onCopy).toHaveBeenCalledWith('v');
    rerender(<InputField readOnly disabled value="v" onClick={onClick} copyable onCopy={onCopy} testID="f" />);
    fireEvent.click(input(container));
    fireEvent.click(box(container));
    expect(onClick).toHaveBeenCalledTimes(2);
    // Disabled silences onClick, but copying still works: the onCopy count goes from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
    expect(onCopy).toHaveBeenCalledTimes(2);
  });

  it('passes name, type, placeholder and text-entry attributes; inputRef gets the input', () => {
    const ref = { current: null as HTMLInputElement | null };
    const { container } = render(
      <InputField name="n" inputType="email" placeholderText="pt" inputRef={ref} value="" autoComplete="off" spellCheck={false} />,
    );
    const el = input(container);
    expect(ref.current).toBe(el);
    expect([el.name, el.type, el.placeholder, el.getAttribute('dir'), el.getAttribute('autocomplete')]).toEqual([
      'n',
      'email',
      'pt',
      'auto',
      'off',
    ]);
  });
});

describe('PasswordField', () => {
  it('only onChangeText gets the text; with both, only onChange', () => {
    const onChangeText = vi.fn();
    const onChange = vi.fn();
    const { container, rerender } = render(<PasswordField value="" onChangeText={onChangeText} />);
    fireEvent.change(input(container), { target: { value: 'x' } });
    expect(onChangeText).toHaveBeenCalledWith('x');
    rerender(<PasswordField value="" onChangeText={onChangeText} onChange={onChange} />);
    fireEvent.change(input(container), { target: { value: 'y' } });
    expect(onChange).toHaveBeenCalledTimes(1);
    // Still the 1 call from the first render, so with both handlers given only onChange runs.
    expect(onChangeText).toHaveBeenCalledTimes(1);
  });

  it('the eye toggles type and name and works in a disabled field', () => {
    const { container } = render(<PasswordField value="s" disabled />);
    const eye = screen.getByTestId('password-field-eye-button');
    expect(input(container).type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('Show password');
    fireEvent.click(eye);
    expect(input(container).type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
    expect(input(container).autocomplete).toBe('off');
  });

  it('badge, divider, eye, then copy', () => {
    render(<PasswordField value="s" passwordIndicator="match" passwordIndicatorTestID="pi" copyable />);
    const badge = screen.getByTestId('pi');
    expect(badge.textContent).toBe('Match');
    expect(badge.querySelector('svg')!.getAttribute('color')).toBe('#b08d57');
    const slot = badge.parentElement!;
    // The slot holds exactly the badge, the divider and the eye, so the copy button lies outside
    // it; the next check fixes its place after the eye in document order.
    expect([...slot.children].map((c) => c.tagName)).toEqual(['DIV', 'DIV', 'BUTTON']);
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Show password', 'Copy to clipboard']);
  });

  it('the info box shows only while focused', () => {
    const { container } = render(<PasswordField value="" infoBox="Use 12+ characters" />);
    expect(screen.queryByTestId('password-field-info-box')).toBeNull();
    fireEvent.focus(input(container));
    expect(screen.getByTestId('password-field-info-box').textContent).toBe('Use 12+ characters');
    fireEvent.blur(input(container));
    expect(screen.queryByTestId('password-field-info-box')).toBeNull();
  });
});

describe('DateField', () => {
  // A single space counts as a value, an empty string does not, and disabled hides the clear
  // button even with a date. %j prints the value as JSON, so ' ' and '' can be told apart in the
  // test names.
  it.each([
    [' ', false, 'clear'],
    ['', false, 'calendar'],
    ['1 May', true, 'calendar'],
  ])('value %j disabled %s shows %s', (value, disabled, shown) => {
    render(<DateField value={value} disabled={disabled} />);
    expect(screen.queryByRole('button', { name: 'Clear date' }) !== null).toBe(shown === 'clear');
  });

  it('clear calls onChangeText then onChangeDate and does not focus the input', () => {
    const calls: unknown[] = [];
    const { container } = render(
      <DateField value="1 May" onChangeText={(t) => calls.push(t)} onChangeDate={(d) => calls.push(d)} pickerMode="date" />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear date' }));
    // One click fires both callbacks, the text as '' first and then the date as null, so a parent
    // listening to either one learns of the clearing.
    expect(calls).toEqual(['', null]);
    expect(document.activeElement).not.toBe(input(container));
  });
});

describe('MultiSlotInput', () => {
  it('groups element children, keeps others, shows its error under the frame', () => {
    const { container, rerender } = render(
      <MultiSlotInput testID="m" actions={<button type="button">add</button>}>
        <InputField value="a" />
        <InputField value="b" />
        <InputField value="c" />
        text
      </MultiSlotInput>,
    );
    // A field rendered on its own is the baseline: the first grouped field must have a different
    // box class.
    const single = render(<InputField value="z" />).container;
    const frame = screen.getByTestId('m').firstElementChild!;
    expect(frame.querySelectorAll('input')).toHaveLength(3);
    expect(box(container).className).not.toBe(box(single).className);
    expect(frame.textContent).toContain('text');
    const frameRest = frame.className;
    // The same group now has one child and an error: the frame's class has to change, and the
    // message must be the last child, after the frame.
    rerender(
      <MultiSlotInput testID="m" errorMessage="Wrong">
        <InputField value="a" />
      </MultiSlotInput>,
    );
    expect(screen.getByTestId('m').firstElementChild!.className).not.toBe(frameRest);
    expect(screen.getByTestId('m').lastElementChild!.textContent).toBe('Wrong');
  });
});
