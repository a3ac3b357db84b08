/*
 * Checks the pure upload and ring helpers against tables of inputs and results, mostly at their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, getRingGeometry, uploadAllowance } from './uploadMath';

describe('formatFileSize', () => {
  // One byte below a megabyte stays in KB and rounds up to 1024.0.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('uploadAllowance', () => {
  // The room left ignores the incoming count and may go negative: 2 - 3 = -1.
  it.each([
    [1, 0, 3, 1],
    [1, 1, 1, 0],
    [3, 2, 4, 1],
    [0, 5, 7, 7],
    [2, 3, 1, -1],
  ])('max %s with %s held and %s coming allows %s', (max, held, incoming, out) => {
    expect(uploadAllowance(max, held, incoming)).toBe(out);
  });
});

describe('getRingGeometry', () => {
  // For 40 the radius is 40 / 2 - 3 = 17.
  it.each([
    [24, 9, 12],
    [40, 17, 20],
    [0, 9, 12],
    [-5, 9, 12],
  ])('size %s: radius %s, centre %s', (size, r, c) => {
    const g = getRingGeometry(size);
    expect(g).toEqual({ r, circumference: 2 * Math.PI * r, cx: c, cy: c });
  });
});
