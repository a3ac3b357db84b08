/*
 * Renders the select, attachment, search and text area fields and checks what a user or a screen
 * reader meets: shown text, accessible names, disabled and error states, and the callbacks fired.
 * Each test mounts its own tree and records calls with vi.fn spies. Looks are checked only by
 * comparing class names before and after an event, so no test depends on a particular class name.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AttachmentField } from './AttachmentField';
import { SearchField } from './SearchField';
import { SelectField } from './SelectField';
import { TextArea } from './TextArea';

describe('SelectField', () => {
  // A blank value counts as no value: three spaces give the placeholder, just as undefined does. '
  // a b  ' keeps its outer spaces, so blankness decides only which text is shown and never trims
  // it.
  it.each([
    ['   ', 'Pick one'],
    ['  a b  ', '  a b  '],
    [undefined, 'Pick one'],
  ])('value %j shows %j', (value, shown) => {
    render(<SelectField label="Folder" value={value} placeholder="Pick one" />);
    // The spans are read raw because getByText trims and collapses whitespace by default, which
    // would hide lost spaces. On an array, toContain needs one element equal to the whole text.
    const texts = [...screen.getByRole('button').querySelectorAll('span span')].map((s) => s.textContent);
    expect(texts).toContain(shown);
  });

  it('is announced by its label unless aria-label is given', () => {
    const { rerender } = render(<SelectField label="Folder" />);
    expect(screen.getByRole('button', { name: 'Folder' })).toBeTruthy();
    rerender(<SelectField label="Folder" aria-label="Choose folder" />);
    expect(screen.getByRole('button', { name: 'Choose folder' })).toBeTruthy();
  });

  it('disabled ignores clicks and says so', () => {
    const onClick = vi.fn();
    render(<SelectField label="F" disabled onClick={onClick} error="Required" testID="s" />);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('true');
    // The error line has to be the last child of the root element; anything rendered after it
    // breaks this check.
    expect(screen.getByTestId('s').lastElementChild!.textContent).toBe('Required');
  });
});

describe('AttachmentField', () => {
  it('without onClick renders no button and never shows focus', () => {
    render(<AttachmentField label="File" value="a.pdf" testID="a" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('a').querySelector('svg')).toBeTruthy();
    expect(screen.getByText('a.pdf')).toBeTruthy();
  });

  it('with onClick the content is a button; the right slot is a separate target', () => {
    const onClick = vi.fn();
    const onRemove = vi.fn();
    render(
      <AttachmentField
        label="File"
        value="a.pdf"
        onClick={onClick}
        rightSlot={
          <button type="button" onClick={onRemove}>
            remove
          </button>
        }
      />,
    );
    // Clicks bubble, so a slot nested inside the content button would fire onClick too. The zero
    // count below shows that the press stays in the slot.
    fireEvent.click(screen.getByText('remove'));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    // Only the start of the name is fixed, so text after the label, such as the value, may follow.
    fireEvent.click(screen.getByRole('button', { name: /^File/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('disabled ignores clicks; a given valueIcon replaces the file icon', () => {
    const onClick = vi.fn();
    render(<AttachmentField label="File" value="x" onClick={onClick} disabled valueIcon={<b>i</b>} />);
    fireEvent.click(screen.getByRole('button', { name: /^File/ }));
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('i').tagName).toBe('B');
  });
});

describe('SearchField', () => {
  it('defaults to "Search" as placeholder and name; reports each input', () => {
    const onChangeText = vi.fn();
    render(<SearchField value="" onChangeText={onChangeText} testID="s" />);
    const input = screen.getByRole('textbox', { name: 'Search' });
    expect(input.getAttribute('placeholder')).toBe('Search');
    // The callback gets the plain string, not the event.
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(onChangeText).toHaveBeenCalledWith('abc');
    // The resting class has to be read before the focus event, as it is the baseline for the
    // comparison.
    const rest = screen.getByTestId('s').className;
    fireEvent.focus(input);
    expect(screen.getByTestId('s').className).not.toBe(rest);
  });
});

describe('TextArea', () => {
  it('error: invalid, described by the error line; focus keeps the error border', () => {
    render(<TextArea label="Note" error="Too long" value="x" testID="t" />);
    const ta = screen.getByRole('textbox', { name: 'Note' });
    expect(ta.getAttribute('aria-invalid')).toBe('true');
    const errId = ta.getAttribute('aria-describedby')!;
    // The error line's id derives from the text area's own id. Looking it up in the document next
    // proves that the reference points at a real element.
    expect(errId).toBe(`${ta.id}-error`);
    expect(document.getElementById(errId)!.textContent).toBe('Too long');
    const box = ta.parentElement!;
    const before = box.className;
    fireEvent.focus(ta);
    expect(box.className).toBe(before);
  });

  it('copy with no value gives the empty text; changes report text; the label focuses', () => {
    const onCopy = vi.fn();
    const onChange = vi.fn();
    render(<TextArea label="Note" copyable onCopy={onCopy} onChange={onChange} placeholder="p" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
    // Without a value the caller still receives a string, never undefined.
    expect(onCopy).toHaveBeenCalledWith('');
    const ta = screen.getByRole('textbox');
    // Without an error the attribute is absent altogether, not set to "false".
    expect(ta.hasAttribute('aria-invalid')).toBe(false);
    fireEvent.change(ta, { target: { value: 'hello' } });
    expect(onChange).toHaveBeenCalledWith('hello');
    // Matching htmlFor and id is what lets a browser focus the field when its label is clicked.
    expect((screen.getByText('Note') as HTMLLabelElement).htmlFor).toBe(ta.id);
  });
});
