// Where the window goes on its screen: the asked size where it fits, else the work area, never
// below the minimum; centred in the work area.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WantedSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

function place(wanted: number, minimum: number, start: number, available: number): { start: number; size: number } {
  const size = Math.max(Math.min(wanted, available), minimum);
  // A window wider than the area (its minimum does not fit) keeps its leading edge on screen.
  const offset = size >= available ? 0 : Math.floor((available - size) / 2);
  return { start: start + offset, size };
}

export function fitWindowToWorkArea(wanted: WantedSize, area: Rect): Rect {
  const x = place(wanted.width, wanted.minWidth ?? 0, area.left, area.width);
  const y = place(wanted.height, wanted.minHeight ?? 0, area.top, area.height);
  return { left: x.start, top: y.start, width: x.size, height: y.size };
}

/** Accepts what the page reports of its screen only when it is a real area. */
export function parseWorkArea(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  if (!whole(left) || !whole(top) || !whole(width) || !whole(height) || width <= 0 || height <= 0) return null;
  return { left, top, width, height };
}
