// Pure helpers of the upload field and the countdown ring.

const KB = 1024;
const MB = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** How many incoming files may join the list: all when `maxFiles` is 0, else the room left (may be ≤ 0). */
export function uploadAllowance(maxFiles: number, current: number, incoming: number): number {
  return maxFiles === 0 ? incoming : maxFiles - current;
}

export type RingGeometry = { r: number; circumference: number; cx: number; cy: number };

export const RING_STROKE = 2;
export const DEFAULT_RING_SIZE = 24;

export function getRingGeometry(size: number): RingGeometry {
  const s = size > 0 ? size : DEFAULT_RING_SIZE;
  const r = s / 2 - (RING_STROKE + 1);
  return { r, circumference: 2 * Math.PI * r, cx: s / 2, cy: s / 2 };
}
