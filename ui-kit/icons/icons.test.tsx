/*
 * Renders the generated icon components and checks them against the generator and against fixed
 * expectations about their markup. The first test compares the module on disk with a fresh run of
 * the generator's render function, so the later tests speak for the generator's table too. Those
 * read attributes from the rendered DOM: boxes and path counts for the whole set, then attribute
 * precedence, opacity and clip ids on chosen icons.
 */
import { render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as icons from './icons.generated';
import { DevicesIcon, ICON_NAMES, NetworkIcon, StarOutlineIcon, TerminalIcon } from './icons.generated';
// @ts-expect-error plain script module without types
import { OUTPUT, renderIconsModule } from '../scripts/generate-icons.mjs';

describe('icon set', () => {
  it('the committed module is what the generator writes', () => {
    // Importing the script writes nothing, because it saves its output only when run as the entry
    // point. A changed icon table or drawing library fails here until the script has been run
    // again.
    expect(readFileSync(OUTPUT as string, 'utf8')).toBe((renderIconsModule as () => string)());
  });

  it('holds 91 icons with the boxes of their kinds', () => {
    expect(ICON_NAMES).toHaveLength(91);
    const boxes: Record<string, number> = {};
    for (const name of ICON_NAMES) {
      const Icon = icons[name];
      const svg = render(<Icon />).container.querySelector('svg')!;
      const box = svg.getAttribute('viewBox')!;
      boxes[box] = (boxes[box] ?? 0) + 1;
      const paths = [...svg.querySelectorAll('path')];
      expect(paths.length).toBeGreaterThanOrEqual(1);
      expect(paths.length).toBeLessThanOrEqual(4);
      expect(paths.every((p) => p.getAttribute('fill') === 'currentColor')).toBe(true);
    }
    // The counts add up to the 91 names (47 + 29 + 9 + 3 + 2 + 1), so moving one icon to another
    // box fails even though the total stays the same.
    expect(boxes).toEqual({ '0 0 24 24': 47, '0 0 16 16': 29, '0 0 20 20': 9, '0 0 14 14': 3, '0 0 12 12': 2, '1 0.5 10 11': 1 });
  });

  it('defaults to 1em in the current colour; caller attributes win on the svg only', () => {
    const { container, rerender } = render(<StarOutlineIcon />);
    const svg = () => container.querySelector('svg')!;
    expect([svg().getAttribute('width'), svg().getAttribute('height'), svg().getAttribute('fill')]).toEqual(['1em', '1em', 'none']);
    rerender(<StarOutlineIcon width={16} height={16} fill="red" color="#123456" aria-label="star" />);
    expect(svg().getAttribute('width')).toBe('16');
    expect(svg().getAttribute('viewBox')).toBe('0 0 20 20');
    expect(svg().getAttribute('fill')).toBe('red');
    expect(svg().getAttribute('color')).toBe('#123456');
    // The path carries its own fill attribute, so the red set on the svg is not inherited; color
    // is what recolours the drawing, through currentColor.
    expect(svg().querySelector('path')!.getAttribute('fill')).toBe('currentColor');
  });

  it('two-tone parts are at 30 % of the same colour', () => {
    for (const Icon of [DevicesIcon, TerminalIcon]) {
      const paths = [...render(<Icon />).container.querySelectorAll('path')];
      expect(paths.filter((p) => p.getAttribute('fill-opacity') === '0.3')).toHaveLength(1);
    }
  });

  it('the clipped icon uses its own clip id per instance', () => {
    const { container } = render(
      <>
        <NetworkIcon />
        <NetworkIcon />
      </>,
    );
    const ids = [...container.querySelectorAll('clipPath')].map((c) => c.id);
    expect(new Set(ids).size).toBe(2);
    const groups = [...container.querySelectorAll('g')].map((g) => g.getAttribute('clip-path'));
    // Both lists are in document order, so the first group must point at the first clip path and
    // the second at the second. With a shared id both references would resolve to the same
    // element.
    expect(groups).toEqual(ids.map((id) => `url(#${id})`));
    expect(container.querySelector('clipPath rect')!.getAttribute('width')).toBe('24');
  });
});
