/*
 * Draws a ring that empties as a countdown runs and reports its end once. The hook turns a number
 * of seconds into a deadline and recomputes the remaining fraction on each animation frame; the
 * component multiplies that fraction by the circumference to get the length of the coloured arc.
 */
import * as stylex from '@stylexjs/stylex';
import { useEffect, useRef, useState } from 'react';
import { reset } from '../elements';
import { useTheme } from '../theme/ThemeProvider';
import type { ThemeColors } from '../theme/tokens';
import { runtime } from './runtime';
import { getRingGeometry, RING_STROKE } from './uploadMath';

export const DEFAULT_COUNTDOWN_SECONDS = 120;

/** Remaining fraction from 1 to 0 over `seconds`, by the wall clock; `onExpire` once at the end. */
export function useCountdownProgress(seconds: number, onExpire?: () => void): number {
  const [fraction, setFraction] = useState(seconds > 0 ? 1 : 0);
  const expireRef = useRef(onExpire);
  // Refreshed on every render, so the newest callback is called at the end although the effect
  // depends on seconds alone. A caller passing a new function each time does not restart the
  // countdown.
  expireRef.current = onExpire;
  const called = useRef(false);

  useEffect(() => {
    const expire = () => {
      setFraction(0);
      if (called.current) return;
      called.current = true;
      expireRef.current?.();
    };
    const duration = Math.max(0, seconds * 1000);
    // Zero or negative seconds expire at once, without a frame. This returns before called is
    // reset, so a finished countdown that is then set to 0 does not report a second time.
    if (duration === 0) {
      expire();
      return;
    }
    called.current = false;
    setFraction(1);
    const deadline = Date.now() + duration;
    let frame = 0;
    const tick = () => {
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        expire();
        return;
      }
      // For 120 seconds the duration is 120000 ms; after 30 seconds 90000 ms remain, which gives
      // 0.75. Measuring against the deadline keeps this right when frames are late or skipped.
      setFraction(remaining / duration);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [seconds]);

  return fraction;
}

const styles = stylex.create({ box: { display: 'inline-flex', flexShrink: 0 } });

export type CountdownRingProps = {
  seconds?: number;
  size?: number;
  colors?: Pick<ThemeColors, 'colorBorderSecondary' | 'colorPrimary'>;
  onExpire?: () => void;
};

export function CountdownRing({ seconds = DEFAULT_COUNTDOWN_SECONDS, size = 24, colors, onExpire }: CountdownRingProps) {
  const { theme } = useTheme();
  const palette = colors ?? theme.colors;
  const fraction = useCountdownProgress(seconds, onExpire);
  // The arc is a dash of fraction times circumference followed by a gap at least as long as the
  // rest. A circle's stroke begins at three o'clock, hence the rotation by -90 degrees to start at
  // the top.
  const { r, circumference, cx, cy } = getRingGeometry(size);
  return (
    <div aria-hidden="true" {...stylex.props(reset.block, styles.box, runtime.width(size), runtime.height(size))}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle cx={cx} cy={cy} r={r} fill="none" stroke={palette.colorBorderSecondary} strokeWidth={RING_STROKE} />
        <circle
          cx={cx}
          cy={cy}
          r={r}
          fill="none"
          stroke={palette.colorPrimary}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={`${fraction * circumference} ${circumference}`}
          transform={`rotate(-90 ${cx} ${cy})`}
        />
      </svg>
    </div>
  );
}
CountdownRing.displayName = 'CountdownRing';
