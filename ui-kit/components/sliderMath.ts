// Pure value maths of the slider.

export type SliderRange = { min: number; max: number; step: number };

/** Ends in order: a minimum above the maximum is swapped. */
export function sliderRange(minimumValue: number, maximumValue: number, step: number): SliderRange {
  return minimumValue <= maximumValue
    ? { min: minimumValue, max: maximumValue, step }
    : { min: maximumValue, max: minimumValue, step };
}

/** The span between the ends, at least 1 so nothing divides by zero. */
export function rangeSpan({ min, max }: SliderRange): number {
  return Math.max(max - min, 1);
}

export function clampValue(value: number, { min, max }: SliderRange): number {
  return Math.min(max, Math.max(min, value));
}

/** Fill fraction of the shown value, as a percentage. */
export function fillPercent(value: number, range: SliderRange): number {
  return ((clampValue(value, range) - range.min) / rangeSpan(range)) * 100;
}

/** Nearest step from the minimum, rounded to 4 decimals, within the ends. A step at or below 0 does not snap. */
export function snapValue(raw: number, range: SliderRange): number {
  const { min, step } = range;
  const stepped = step > 0 ? min + Math.round((raw - min) / step) * step : raw;
  return clampValue(Math.round(stepped * 10000) / 10000, range);
}

/** Value under a horizontal position, or null when the track has no width. */
export function valueAtPosition(x: number, rect: { left: number; width: number }, range: SliderRange): number | null {
  if (rect.width <= 0) return null;
  const ratio = Math.min(1, Math.max(0, (x - rect.left) / rect.width));
  return snapValue(range.min + ratio * rangeSpan(range), range);
}

export type SliderKey = 'ArrowLeft' | 'ArrowDown' | 'ArrowRight' | 'ArrowUp' | 'Home' | 'End';

/** Value after a key press, or null for keys the slider ignores. */
export function valueForKey(key: string, value: number, range: SliderRange): number | null {
  const shown = clampValue(value, range);
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return snapValue(shown - range.step, range);
    case 'ArrowRight':
    case 'ArrowUp':
      return snapValue(shown + range.step, range);
    case 'Home':
      return range.min;
    case 'End':
      return range.max;
    default:
      return null;
  }
}
