/*
 * Checks that the icon helpers fill in a size or colour only where the element has none, by
 * reading the props of the returned element without rendering it.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CopyIcon } from '../icons';
import { withIconColor, withIconSize } from './withIconSize';

const props = (n: unknown) => (n as ReactElement<Record<string, unknown>>).props;

describe('withIconSize', () => {
  // One size prop of its own is enough to leave the icon alone: width 10 keeps height undefined
  // and does not get 16.
  it.each([
    ['bare icon', <CopyIcon />, { width: 16, height: 16 }],
    ['own width', <CopyIcon width={10} />, { width: 10, height: undefined }],
    ['own height', <CopyIcon height={12} />, { width: undefined, height: 12 }],
    ['own size', <CopyIcon {...({ size: 20 } as object)} />, { width: undefined, height: undefined }],
  ])('%s', (_name, icon, expected) => {
    const out = withIconSize(icon, 16);
    expect({ width: props(out).width, height: props(out).height }).toEqual(expected);
  });

  it.each([['text', 'x'], ['number', 7], ['nothing', null]])('leaves a %s unchanged', (_n, value) => {
    // toBe demands the very same value, not an equal copy.
    expect(withIconSize(value, 16)).toBe(value);
    expect(isValidElement(withIconSize(value, 16))).toBe(false);
  });

  it('colours only icons without their own colour', () => {
    expect(props(withIconColor(<CopyIcon />, '#fff')).color).toBe('#fff');
    expect(props(withIconColor(<CopyIcon color="red" />, '#fff')).color).toBe('red');
  });
});
