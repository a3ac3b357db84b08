import { describe, expect, it } from 'vitest';
import { fitWindowToWorkArea, parseWorkArea } from './window-bounds';

const WANTED = { width: 1440, height: 1024, minWidth: 816 };

describe('fitWindowToWorkArea', () => {
  it.each([
    // screen work area → window
    { area: { left: 0, top: 0, width: 1920, height: 1080 }, window: { left: 240, top: 28, width: 1440, height: 1024 } },
    { area: { left: 0, top: 0, width: 1440, height: 900 }, window: { left: 0, top: 0, width: 1440, height: 900 } },
    { area: { left: 0, top: 0, width: 1280, height: 800 }, window: { left: 0, top: 0, width: 1280, height: 800 } },
    // A panel on the left and a top bar: the work area, not the screen, is what counts.
    { area: { left: 64, top: 32, width: 1856, height: 1048 }, window: { left: 272, top: 44, width: 1440, height: 1024 } },
    // A second screen to the right of the first.
    { area: { left: 1920, top: 0, width: 2560, height: 1440 }, window: { left: 2480, top: 208, width: 1440, height: 1024 } },
    // Narrower than the minimum: the minimum width holds, from the area's left edge.
    { area: { left: 10, top: 0, width: 640, height: 480 }, window: { left: 10, top: 0, width: 816, height: 480 } },
  ])('$area.width×$area.height at $area.left,$area.top', ({ area, window }) => {
    expect(fitWindowToWorkArea(WANTED, area)).toEqual(window);
  });
});

describe('parseWorkArea', () => {
  it('takes whole positive sizes and refuses anything else', () => {
    expect(parseWorkArea({ left: -1280, top: 0, width: 1280, height: 1024 })).toEqual({ left: -1280, top: 0, width: 1280, height: 1024 });
    for (const bad of [null, 'screen', {}, { left: 0, top: 0, width: 0, height: 800 }, { left: 0, top: 0, width: 1280.5, height: 800 }, { left: '0', top: 0, width: 1280, height: 800 }]) {
      expect(parseWorkArea(bad)).toBeNull();
    }
  });
});
