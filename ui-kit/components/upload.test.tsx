/*
 * Drives the upload field and the countdown ring through DOM events and a hand-moved clock. The
 * upload field is controlled: it reports a new list through onFilesChange, and the tests pass the
 * next list back with rerender. The ring tests replace both the time source and the animation
 * frames, so each step has an exact elapsed time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownRing } from './CountdownRing';
import { UploadField, type UploadedFile } from './UploadField';

/**
 * File takes its size from its content, so a buffer of the wanted length is built: size 1536 gives
 * a file of 1536 bytes.
 */
const file = (name: string, type = '', size = 10) => new File([new Uint8Array(size)], name, { type });
const entry = (f: File): UploadedFile => ({ file: f, name: f.name, size: f.size, type: f.type });

/**
 * Passes the files in the dataTransfer shape that a browser gives a file drop.
 */
function drop(target: Element, files: File[]) {
  fireEvent.drop(target, { dataTransfer: { files, types: ['Files'] } });
}

describe('UploadField', () => {
  it('maxFiles 1 with a file hides the zone; removing shows it again and clears the input', () => {
    const onFilesChange = vi.fn();
    const f = entry(file('a.txt'));
    const { rerender, container } = render(
      <UploadField files={[f]} onFilesChange={onFilesChange} uploadLinkText="Choose" testID="u" />,
    );
    expect(screen.queryByText('Choose')).toBeNull();
    // The click just reports the shorter list. The zone returns once the rerender below passes
    // that list in.
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.txt' }));
    expect(onFilesChange).toHaveBeenCalledWith([]);
    rerender(<UploadField files={[]} onFilesChange={onFilesChange} uploadLinkText="Choose" testID="u" />);
    expect(screen.getByText('Choose')).toBeTruthy();
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.multiple).toBe(false);
    // A tabIndex of -1 keeps the file input itself out of the Tab order.
    expect(input.tabIndex).toBe(-1);
  });

  it('drops only as many as allowed, in order; maxFiles 0 takes all and allows several', () => {
    const onFilesChange = vi.fn();
    const held = [entry(file('1')), entry(file('2'))];
    const { container, rerender } = render(
      <UploadField files={held} maxFiles={3} onFilesChange={onFilesChange} allowDragAndDrop uploadLinkText="Choose" />,
    );
    // The zone is reached from the link text: up to its paragraph, then to that paragraph's
    // parent. Changing this nesting breaks the lookup.
    const zone = screen.getByText('Choose').closest('p')!.parentElement!;
    drop(zone, [file('a'), file('b'), file('c'), file('d')]);
    // Three allowed minus two held leaves room for one, so a joins and b, c and d are left out.
    // The reported list includes the held files.
    expect(onFilesChange.mock.calls[0]![0].map((e: UploadedFile) => e.name)).toEqual(['1', '2', 'a']);
    rerender(<UploadField files={held} maxFiles={0} onFilesChange={onFilesChange} allowDragAndDrop uploadLinkText="Choose" />);
    drop(zone, [file('a'), file('b')]);
    // The mock stores nothing, so the field still holds two files from its props, and two dropped
    // ones make four.
    expect(onFilesChange.mock.calls[1]![0]).toHaveLength(4);
    expect((container.querySelector('input[type="file"]') as HTMLInputElement).multiple).toBe(true);
  });

  // Leaving for a child keeps the mark: checked in the browser test (this DOM has no drag events).
  it('drag over marks the zone, leaving clears it; no listeners without drag and drop', () => {
    const { rerender } = render(<UploadField files={[]} onFilesChange={() => {}} allowDragAndDrop uploadLinkText="Choose" />);
    const zone = screen.getByText('Choose').closest('p')!.parentElement!;
    const rest = zone.className;
    // fireEvent returns false when a handler called preventDefault. A browser permits a drop only
    // if the drag over was cancelled, so this result matters as much as the mark.
    expect(fireEvent.dragOver(zone)).toBe(false);
    const marked = zone.className;
    expect(marked).not.toBe(rest);
    fireEvent.dragLeave(zone, { relatedTarget: document.body });
    expect(zone.className).toBe(rest);
    rerender(<UploadField files={[]} onFilesChange={() => {}} uploadLinkText="Choose" />);
    expect(fireEvent.dragOver(zone)).toBe(true);
  });

  it('the link opens the chooser; the hint joins upper-cased formats after the prefix', () => {
    const { container } = render(
      <UploadField files={[]} onFilesChange={() => {}} uploadLinkText="Choose" uploadSuffixText="or drop" acceptedFormats={['.csv', '.xml']} formatsPrefix="P" />,
    );
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    const click = vi.spyOn(input, 'click');
    // False shows that the link's own navigation was cancelled while its click was passed on to
    // the file input.
    expect(fireEvent.click(screen.getByText('Choose'))).toBe(false);
    expect(click).toHaveBeenCalledTimes(1);
    expect(screen.getByText('P .CSV, .XML')).toBeTruthy();
    // The accept attribute keeps the formats in their given case and joins them without spaces,
    // unlike the hint.
    expect(input.accept).toBe('.csv,.xml');
  });

  it('chooser files are added; rows pick the image or file icon and show the size', () => {
    const onFilesChange = vi.fn();
    const { container, rerender } = render(<UploadField files={[]} onFilesChange={onFilesChange} />);
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [file('pic.png', 'image/png', 1536)] } });
    expect(onFilesChange.mock.calls[0]![0][0]).toMatchObject({ name: 'pic.png', size: 1536, type: 'image/png' });
    rerender(
      <UploadField files={[entry(file('pic.png', 'image/png', 1536)), entry(file('doc', '', 5))]} maxFiles={0} onFilesChange={onFilesChange} />,
    );
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(screen.getByText('5 B')).toBeTruthy();
    const paths = [...container.querySelectorAll('svg path')].map((p) => p.getAttribute('d'));
    // If both rows drew the same two paths, the last four would hold two shapes. Asking for at
    // least three shows that the rows differ.
    expect(new Set(paths.slice(-4)).size).toBeGreaterThan(2);
    expect(container.querySelector('input[type="file"]')!.hasAttribute('accept')).toBe(false);
  });
});

describe('CountdownRing', () => {
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // Only the frame functions are faked here, because Date.now is already replaced by the mock
    // that reads now.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // The second circle is the moving arc, and the first number of its dash array is the drawn
  // length.
  const arc = (c: HTMLElement) => c.querySelectorAll('circle')[1]!.getAttribute('stroke-dasharray')!;
  // The clock moves before the frame runs, so the callback sees the new time. act then flushes the
  // state updates before the test reads the DOM.
  const frame = (ms: number) =>
    act(() => {
      now += ms;
      vi.advanceTimersToNextFrame();
    });

  it('seconds 0 is empty at once and expires once', () => {
    const onExpire = vi.fn();
    const { container, rerender } = render(<CountdownRing seconds={0} onExpire={onExpire} />);
    // The trailing space matters: a bare 0 would also match a length such as 0.5.
    expect(arc(container).startsWith('0 ')).toBe(true);
    // A new callback identity must not start the expiry again.
    rerender(<CountdownRing seconds={0} onExpire={() => onExpire()} />);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('empties by the clock, expires once, and a new duration refills it', () => {
    const onExpire = vi.fn();
    const { container, rerender } = render(<CountdownRing seconds={10} onExpire={onExpire} />);
    // The default size of 24 gives radius 24 / 2 - 3 = 9, a full arc of about 56.55. After 5 of 10
    // seconds about 28.27 is left.
    const full = 2 * Math.PI * 9;
    frame(5000);
    expect(parseFloat(arc(container))).toBeCloseTo(full / 2, 3);
    frame(6000);
    // The clock stood at 11 seconds, already past the end, so this further frame checks that
    // expiry does not repeat.
    frame(16);
    expect(onExpire).toHaveBeenCalledTimes(1);
    rerender(<CountdownRing seconds={4} onExpire={onExpire} />);
    expect(parseFloat(arc(container))).toBeCloseTo(full, 3);
    frame(4001);
    expect(onExpire).toHaveBeenCalledTimes(2);
  });

  it('size 0 draws a 0 px box with the 24 px geometry', () => {
    const { container } = render(<CountdownRing size={0} />);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('0');
    expect(container.querySelector('circle')!.getAttribute('r')).toBe('9');
    // A circle's dash starts at three o'clock; turning it by -90 degrees about the centre starts
    // it at the top.
    expect(container.querySelectorAll('circle')[1]!.getAttribute('transform')).toBe('rotate(-90 12 12)');
  });
});
