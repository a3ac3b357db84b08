/*
 * Checks the slider's value maths as plain functions, without rendering: snapping, keys, track
 * positions and the fill percentage. Ranges are built through sliderRange, so swapped ends are
 * already in order.
 */
import { describe, expect, it } from 'vitest';
import { fillPercent, sliderRange, snapValue, valueAtPosition, valueForKey } from './sliderMath';

const r = (min: number, max: number, step: number) => sliderRange(min, max, step);

describe('slider maths', () => {
  // Steps count from the minimum, not from zero: 7.2 in 2 to 12 is 1.04 steps of 5, rounded to 1,
  // giving 7. A step of 0 or -1 skips snapping but still rounds to 4 decimals.
  it.each([
    [33, r(0, 100, 5), 35],
    [0.3, r(0, 1, 0.1), 0.3],
    [0.30000000000000004, r(0, 1, 0.1), 0.3],
    [7.2, r(2, 12, 5), 7],
    [150, r(0, 100, 1), 100],
    [-3, r(0, 100, 1), 0],
    [42.123456, r(0, 100, 0), 42.1235],
    [42.5, r(0, 100, -1), 42.5],
  ])('snap %s in %j gives %s', (raw, range, out) => {
    expect(snapValue(raw, range)).toBe(out);
  });

  it('three steps of 0.1 from 0 give exactly 0.3', () => {
    let v = 0;
    // Each result feeds the next press; without the rounding, the sum would drift to
    // 0.30000000000000004.
    for (let i = 0; i < 3; i++) v = valueForKey('ArrowRight', v, r(0, 1, 0.1))!;
    expect(v).toBe(0.3);
  });

  it.each([
    ['ArrowLeft', 50, 49],
    ['ArrowDown', 50, 49],
    ['ArrowRight', 50, 51],
    ['ArrowUp', 100, 100],
    ['Home', 50, 0],
    ['End', 50, 100],
    ['ArrowRight', 250, 100],
    ['a', 50, null],
  ])('key %s at %s gives %s', (key, value, out) => {
    // 250 is clamped to 100 before the step is added.
    expect(valueForKey(key, value, r(0, 100, 1))).toBe(out);
  });

  it('positions map to values; a zero-width track gives nothing', () => {
    expect(valueAtPosition(33, { left: 0, width: 100 }, r(0, 100, 5))).toBe(35);
    expect(valueAtPosition(-10, { left: 0, width: 100 }, r(0, 100, 5))).toBe(0);
    expect(valueAtPosition(10, { left: 0, width: 0 }, r(0, 100, 5))).toBeNull();
  });

  it('equal ends count as a span of 1; swapped ends are put in order', () => {
    expect(fillPercent(5, r(5, 5, 1))).toBe(0);
    expect(r(10, 0, 1)).toEqual({ min: 0, max: 10, step: 1 });
    expect(fillPercent(-5, r(0, 10, 1))).toBe(0);
    expect(fillPercent(50, r(0, 10, 1))).toBe(100);
  });
});
