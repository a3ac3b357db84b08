/*
 * Drives list rows, menus, the combobox, the dropdown and the breadcrumb with DOM events and reads
 * the outcome from roles, attributes and recorded callbacks. Callback arguments are often compared
 * as whole call lists, so an extra, missing or reordered call fails the test. Run-time style
 * values are read from inline '--x-' custom properties, where StyleX puts them. Controlled
 * components are moved on by a rerender or by a small stateful host, since a callback alone does
 * not change their props.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CopyIcon, FolderIcon } from '../icons';
import { Breadcrumb } from './Breadcrumb';
import { Combobox } from './Combobox';
import { ContextMenu } from './ContextMenu';
import { Dialog } from './Dialog';
import { Dropdown } from './Dropdown';
import { ListItem } from './ListItem';
import { NavbarListItem } from './NavbarListItem';

describe('ListItem', () => {
  it('multi mode: a row press selects without argument, never onClick; long press does nothing', () => {
    // The fake clock has to be installed before the touch starts, or a timer begun by the touch
    // would run on real time.
    vi.useFakeTimers();
    const onSelect = vi.fn();
    const onClick = vi.fn();
    const onLongPress = vi.fn();
    render(<ListItem testID="r" title="T" selectionMode="multi" onSelect={onSelect} onClick={onClick} onLongPress={onLongPress} />);
    fireEvent.touchStart(screen.getByTestId('r'));
    // The touch is held for 600 ms of fake time, inside act so that state updates made by timers
    // are applied before the next event.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.touchEnd(screen.getByTestId('r'));
    fireEvent.click(screen.getByTestId('r'));
    // Real timers come back before the first expect, so a failing check cannot leave the fake
    // clock running for later tests.
    vi.useRealTimers();
    // One call with an empty argument list; a row press must not pass the event on.
    expect(onSelect.mock.calls).toEqual([[]]);
    expect(onClick).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // When the checkbox is selectable, one click gives two calls: first with true, then one without
  // arguments, the form a row press takes. Otherwise only the call without arguments remains.
  it.each([
    [true, [[true], []]],
    [false, [[]]],
  ])('checkbox click with isCheckboxSelectable %s calls onSelect %j', (selectable, calls) => {
    const onSelect = vi.fn();
    render(<ListItem title="T" selectionMode="multi" onSelect={onSelect} isCheckboxSelectable={selectable} />);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onSelect.mock.calls).toEqual(calls);
  });

  it('corner flags override the caller style; the divider colour is a run-time value', () => {
    const plain = render(<ListItem testID="a" title="T" />);
    const squared = render(<ListItem testID="b" title="T" withRoundedBorders={false} showDivider dividerColor="#ff0000" />);
    expect(screen.getByTestId('a').className).not.toBe(screen.getByTestId('b').className);
    // The colour is not part of a class: the inline property carries it, so a caller can pass any
    // colour at run time.
    expect(screen.getByTestId('b').style.getPropertyValue('--x-borderBottomColor')).toBe('#ff0000');
    plain.unmount();
    squared.unmount();
  });

  it('sizes the icon to iconSize and shows a subtitle pair', () => {
    render(<ListItem testID="r" icon={<FolderIcon />} iconSize={24} title="T" subtitle={{ primary: 'one', secondary: 'two' }} onClick={() => {}} />);
    // The icon element is passed without a size, so the 24 can only come from the row.
    expect(screen.getByTestId('r').querySelector('svg')!.getAttribute('width')).toBe('24');
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('two')).toBeTruthy();
  });
});

describe('NavbarListItem', () => {
  // Zero is a real count and must be shown; a plain truthiness test would drop it.
  it.each([
    [0, '0 items'],
    [1, '1 items'],
  ])('count %s is read as %s', (count, name) => {
    render(<NavbarListItem label="All" count={count} />);
    expect(screen.getByLabelText(name).textContent).toBe(String(count));
  });

  it('no count shows nothing; selected is aria-current; several icons flatten', () => {
    render(
      <NavbarListItem
        testID="n"
        label="L"
        selected
        icon={
          <>
            <CopyIcon />
            <>
              <FolderIcon />
            </>
          </>
        }
      />,
    );
    const b = screen.getByTestId('n');
    expect(b.getAttribute('aria-current')).toBe('true');
    expect(b.hasAttribute('aria-selected')).toBe(false);
    // Both icons are found although one sits in a nested fragment. The exact text 'L' below shows
    // that a missing count adds nothing.
    expect(b.querySelectorAll('svg')).toHaveLength(2);
    expect(b.textContent).toBe('L');
  });

  // Both rows share the icon and its size, so the differing class can only come from having a
  // label or not.
  it('icon-only form differs from a labelled row whatever the icon size', () => {
    render(
      <>
        <NavbarListItem testID="a" icon={<CopyIcon />} iconSize={24} aria-label="Copy" />
        <NavbarListItem testID="b" icon={<CopyIcon />} iconSize={24} label="Copy" />
      </>,
    );
    expect(screen.getByTestId('a').className).not.toBe(screen.getByTestId('b').className);
    expect(screen.getByTestId('a').querySelector('svg')!.getAttribute('width')).toBe('24');
  });
});

describe('ContextMenu', () => {
  it('uncontrolled: toggles, reports, closes on overlay, content and Escape', async () => {
    const onOpenChange = vi.fn();
    render(
      <ContextMenu testID="cm" trigger={<span>open</span>} onOpenChange={onOpenChange}>
        <span>item</span>
      </ContextMenu>,
    );
    fireEvent.click(screen.getByText('open'));
    const menu = await screen.findByRole('menu');
    // The menu is a direct child of the body, outside the markup of its trigger.
    expect(menu.parentElement).toBe(document.body);
    // No width is passed, so this is the default, with px added to the number.
    expect(menu.style.getPropertyValue('--x-width')).toBe('250px');
    fireEvent.click(screen.getByText('item'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByText('open'));
    await screen.findByRole('menu');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByText('open'));
    await screen.findByRole('menu');
    // The overlay is the element just before the menu. A menu node already removed from the
    // document has no sibling, in which case the current menu is looked up again.
    fireEvent.click(menu.previousElementSibling ?? screen.getByRole('menu').previousElementSibling!);
    // Three rounds of opening and closing, each reported exactly once, whichever way the menu was
    // closed.
    expect(onOpenChange.mock.calls).toEqual([[true], [false], [true], [false], [true], [false]]);
  });

  it('controlled: only requests, the caller decides', async () => {
    const onOpenChange = vi.fn();
    const { rerender } = render(
      <ContextMenu open={false} trigger={<span>t</span>} onOpenChange={onOpenChange}>
        x
      </ContextMenu>,
    );
    fireEvent.click(screen.getByText('t'));
    expect(onOpenChange).toHaveBeenCalledWith(true);
    // The click reported true, yet nothing opens until the caller passes `open` itself.
    expect(screen.queryByRole('menu')).toBeNull();
    rerender(
      <ContextMenu open trigger={<span>t</span>} onOpenChange={onOpenChange} closeOnContentClick={false}>
        x
      </ContextMenu>,
    );
    fireEvent.click(await screen.findByText('x'));
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('Escape closes only the newest layer: a menu inside a dialog first, then the dialog', async () => {
    const onClose = vi.fn();
    // The host keeps the open state, so the menu's request to close takes effect and the second
    // Escape finds the dialog as the newest layer.
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <Dialog title="D" onClose={onClose}>
          <ContextMenu open={open} onOpenChange={setOpen} trigger={<span>t</span>}>
            m
          </ContextMenu>
        </Dialog>
      );
    }
    render(<Host />);
    // The menu has to be up before the key is pressed, or the first Escape would have only the
    // dialog to close.
    await screen.findByRole('menu');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Combobox', () => {
  const items = [
    { id: 'a', title: 'Alpha' },
    { id: 'b', title: 'Beta' },
  ];

  it('selects then closes; typing reports the search', async () => {
    // The three callbacks write to one array, so their order relative to each other can be
    // compared; separate spies would each know only their own calls.
    const calls: unknown[] = [];
    render(
      <Combobox
        label="Folder"
        items={items}
        selectedId="b"
        onSelect={(id) => calls.push(['select', id])}
        onOpenChange={(o) => calls.push(['open', o])}
        onSearchChange={(t) => calls.push(['search', t])}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Folder' }));
    const search = await screen.findByPlaceholderText('Search...');
    fireEvent.change(search, { target: { value: 'al' } });
    // Typing in the search must leave the menu open.
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByTestId('combobox-item-a'));
    // The choice is reported before the closing, so a caller handling `open` false already knows
    // the new selection.
    expect(calls).toEqual([['open', true], ['search', 'al'], ['select', 'a'], ['open', false]]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('disabled refuses to open; clear calls onClear without toggling; empty list shows the empty text', async () => {
    const onOpenChange = vi.fn();
    const onClear = vi.fn();
    const { rerender } = render(<Combobox label="F" disabled items={[]} onOpenChange={onOpenChange} />);
    // The click lands on the element around the button, so that area has to refuse as well.
    fireEvent.click(screen.getByRole('button', { name: /^F/ }).parentElement!);
    expect(onOpenChange).not.toHaveBeenCalled();
    rerender(<Combobox label="F" value="x" onClear={onClear} items={[]} onOpenChange={onOpenChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The clear press must not reach the toggle, or clearing would also open the menu.
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /^F/ }));
    expect((await screen.findByRole('menu')).textContent).toContain('No results');
  });
});

describe('Dropdown and Breadcrumb', () => {
  it('Dropdown asks to toggle and to close from the overlay', () => {
    const onOpenChange = vi.fn();
    // `open` belongs to the caller here: the click only asks for true, and the rerender below does
    // the opening.
    const { rerender } = render(<Dropdown open={false} onOpenChange={onOpenChange} trigger={<button type="button">Sort</button>} />);
    fireEvent.click(screen.getByText('Sort'));
    rerender(
      <Dropdown open onOpenChange={onOpenChange} trigger={<button type="button">Sort</button>} minWidth={180}>
        <NavbarListItem label="Name" />
      </Dropdown>,
    );
    expect(screen.getByRole('menu').style.getPropertyValue('--x-minWidth')).toBe('180px');
    fireEvent.click(screen.getByRole('menu').previousElementSibling!);
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });

  it('Breadcrumb separates items with hidden chevrons', () => {
    const { rerender } = render(<Breadcrumb items={['Vault']} />);
    const nav = screen.getByRole('navigation', { name: 'Breadcrumb' });
    expect(nav.querySelectorAll('li')).toHaveLength(1);
    expect(nav.children).toHaveLength(1);
    rerender(<Breadcrumb items={['Vault', 'Folder', 'Item']} actions={<button type="button">a</button>} />);
    // Separators are list items too: three entries and two chevrons make five, and a single entry
    // has none. The chevrons are aria-hidden, so a screen reader skips them.
    expect(nav.querySelectorAll('li')).toHaveLength(5);
    expect(nav.querySelectorAll('li[aria-hidden="true"] svg')).toHaveLength(2);
    // The actions sit beside the list as a second child, which is absent when none are given.
    expect(nav.children).toHaveLength(2);
  });
});
