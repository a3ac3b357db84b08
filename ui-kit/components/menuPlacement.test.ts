/*
 * Checks the computed menu geometry against one base case, each row overriding just the inputs it
 * is about. The whole result is compared, so an unexpected coordinate fails too.
 */
import { describe, expect, it } from 'vitest';
import { computeMenuPlacement } from './menuPlacement';

const trigger = { top: 100, bottom: 140, left: 300, right: 400, width: 100 };
const base = { trigger, viewportHeight: 800, menuWidth: 250, fullWidth: false, placement: 'bottom' as const, stretch: false };

describe('menu placement', () => {
  // Left is 400 - 250 = 150, top 140 + 5 = 145, bottom 800 - 100 + 5 = 705. Stretching below
  // leaves 800 - 140 - 8 = 652; above, 100 - 13 = 87 is raised to 120.
  it.each([
    ['below, right edges aligned', {}, { width: 250, left: 150, top: 145 }],
    ['above', { placement: 'top' as const }, { width: 250, left: 150, bottom: 705 }],
    ['full width', { fullWidth: true }, { width: 100, left: 300, top: 145 }],
    ['left edge stops at 0', { trigger: { ...trigger, left: 10, right: 60, width: 50 } }, { width: 250, left: 0, top: 145 }],
    ['stretch below', { stretch: true }, { width: 250, left: 150, top: 145, maxHeight: 652 }],
    ['stretch above', { stretch: true, placement: 'top' as const }, { width: 250, left: 150, bottom: 705, maxHeight: 120 }],
    [
      'stretch above with room',
      { stretch: true, placement: 'top' as const, trigger: { ...trigger, top: 500, bottom: 540 } },
      { width: 250, left: 150, bottom: 305, maxHeight: 487 },
    ],
    ['stretch never below 120', { stretch: true, viewportHeight: 200 }, { width: 250, left: 150, top: 145, maxHeight: 120 }],
  ])('%s', (_name, over, expected) => {
    expect(computeMenuPlacement({ ...base, ...over })).toEqual(expected);
  });
});
