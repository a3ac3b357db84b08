/*
 * Draws a horizontal slider whose value is owned by the parent and can be changed by mouse, touch
 * or arrow-style key handling. A press on the track reports a value at once and then attaches
 * listeners to the window, so the drag continues when the pointer leaves the element. Positions
 * become values through the helpers in sliderMath, using the range and callback of the latest
 * render. The fill and thumb are redrawn from the value prop, so they move only when the parent
 * accepts the reported number.
 */
import * as stylex from '@stylexjs/stylex';
import { forwardRef, useEffect, useRef, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import { reset } from '../elements';
import { useTheme } from '../theme/ThemeProvider';
import { mergeRefs } from './refs';
import { clampValue, fillPercent, sliderRange, valueAtPosition, valueForKey } from './sliderMath';

/**
 * Setting touchAction to none stops the browser from scrolling or zooming on a touch that starts
 * here, which would otherwise compete with the drag.
 */
const styles = stylex.create({
  root: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    height: 24,
    cursor: 'pointer',
    userSelect: 'none',
    touchAction: 'none',
  },
  disabled: { cursor: 'not-allowed', opacity: 0.5 },
  track: { position: 'absolute', left: 0, right: 0, height: 6, borderRadius: 9999 },
  fill: { position: 'absolute', left: 0, height: 6, borderRadius: 9999 },
  thumb: { position: 'absolute', width: 14, height: 14, borderRadius: '50%' },
});

export type SliderProps = {
  value: number;
  minimumValue?: number;
  maximumValue?: number;
  step?: number;
  disabled?: boolean;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  onValueChange?: (value: number) => void;
  testID?: string;
  'aria-label'?: string;
};

type DragListeners = { move: (e: globalThis.MouseEvent | globalThis.TouchEvent) => void; end: () => void };

export const Slider = forwardRef<HTMLDivElement, SliderProps>(function Slider(
  {
    value,
    minimumValue = 0,
    maximumValue = 100,
    step = 1,
    disabled = false,
    minimumTrackTintColor,
    maximumTrackTintColor,
    thumbTintColor,
    onValueChange,
    testID,
    'aria-label': ariaLabel,
  },
  ref,
) {
  const { theme } = useTheme();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const range = sliderRange(minimumValue, maximumValue, step);
  const latest = useRef({ range, onValueChange });
  // Refreshed on each render because window listeners outlive the render that created them. If the
  // parent passes a new callback or maximum in mid-drag, the next move uses it instead of the old
  // one.
  latest.current = { range, onValueChange };
  // Holds the exact function objects that were registered. They are created anew for each drag,
  // and removeEventListener works only with the same references.
  const drag = useRef<DragListeners | null>(null);

  // Does nothing when no drag is active, so it may be called repeatedly: at the end of a drag,
  // before a new one and on unmount.
  const stopDrag = () => {
    const listeners = drag.current;
    if (!listeners) return;
    window.removeEventListener('mousemove', listeners.move);
    window.removeEventListener('touchmove', listeners.move);
    window.removeEventListener('mouseup', listeners.end);
    window.removeEventListener('touchend', listeners.end);
    drag.current = null;
  };
  // Returned as the cleanup, so leaving the page in mid-drag removes the window listeners. The
  // copy from the first render is enough, because it reads only the ref.
  useEffect(() => stopDrag, []);

  const setFromX = (x: number) => {
    const el = rootRef.current;
    if (!el) return;
    // The rectangle is measured on every call, so scrolling or resizing during a drag does not
    // leave a stale origin. A null result means there is no value to report.
    const next = valueAtPosition(x, el.getBoundingClientRect(), latest.current.range);
    if (next !== null) latest.current.onValueChange?.(next);
  };

  const startDrag = (x: number) => {
    if (disabled) return;
    setFromX(x);
    // Clears any drag still registered before its record is overwritten; otherwise its listeners
    // could no longer be removed.
    stopDrag();
    const listeners: DragListeners = {
      move: (e) => {
        // Mouse events have no touches property, which tells the two kinds apart. The touch list
        // can be empty, hence the check that follows.
        const point = 'touches' in e ? e.touches[0] : e;
        if (point) setFromX(point.clientX);
      },
      end: stopDrag,
    };
    drag.current = listeners;
    window.addEventListener('mousemove', listeners.move);
    window.addEventListener('touchmove', listeners.move);
    window.addEventListener('mouseup', listeners.end);
    window.addEventListener('touchend', listeners.end);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const next = valueForKey(event.key, value, range);
    if (next === null) return;
    // Runs only for keys that valueForKey maps to a value, so Tab and other unmapped keys keep
    // their normal effect while handled ones do not also scroll the page.
    event.preventDefault();
    onValueChange?.(next);
  };

  const shown = clampValue(value, range);
  const percent = fillPercent(value, range);
  // The thumb is 14 wide, so taking 7 pixels off its left offset puts its centre on the end of the
  // fill: at 50 percent it spans from 7 pixels before the middle to 7 after.
  return (
    <div
      ref={mergeRefs(rootRef, ref)}
      role="slider"
      tabIndex={disabled ? -1 : 0}
      aria-valuemin={range.min}
      aria-valuemax={range.max}
      aria-valuenow={shown}
      aria-disabled={disabled ? true : undefined}
      aria-label={ariaLabel}
      data-testid={testID}
      onMouseDown={(e: MouseEvent<HTMLDivElement>) => startDrag(e.clientX)}
      onTouchStart={(e: TouchEvent<HTMLDivElement>) => {
        const t = e.touches[0];
        if (t) startDrag(t.clientX);
      }}
      onKeyDown={onKeyDown}
      {...stylex.props(reset.block, styles.root, disabled && styles.disabled)}
    >
      <div
        {...stylex.props(reset.block, styles.track)}
        style={{ backgroundColor: maximumTrackTintColor ?? theme.colors.colorSurfaceElevatedOnInteraction }}
      />
      <div
        {...stylex.props(reset.block, styles.fill)}
        style={{ width: `${percent}%`, backgroundColor: minimumTrackTintColor ?? theme.colors.colorPrimary }}
      />
      <div
        {...stylex.props(reset.block, styles.thumb)}
        style={{ left: `calc(${percent}% - 7px)`, backgroundColor: thumbTintColor ?? theme.colors.colorPrimary }}
      />
    </div>
  );
});
Slider.displayName = 'Slider';
