// Two devices joined by an arc that draws itself once, with a pulsing spark: no cloud between them.
import * as stylex from '@stylexjs/stylex';
import { useSvgId } from './svg-ids';

const BRASS = '#b08d57';
/**
 * Used as a condition key inside the styles, so each animated property states its reduced-motion
 * value beside its default.
 */
const REDUCED = '@media (prefers-reduced-motion: reduce)';

/**
 * The arc has `pathLength` 1 and a dash of length 1, so one dash covers the whole path. Offset 1
 * pushes it out of sight and offset 0 shows all of it, whatever the curve's real length.
 */
const drawArc = stylex.keyframes({
  from: { strokeDashoffset: 1 },
  to: { strokeDashoffset: 0 },
});
/**
 * Starts and ends at the spark's resting opacity of 0.35, so neither the delayed start nor the
 * repeat jumps.
 */
const sparkPulse = stylex.keyframes({
  '0%, 100%': { opacity: 0.35 },
  '50%': { opacity: 1 },
});

/**
 * `forwards` holds the arc at offset 0 once drawn; without it the arc would fall back to offset 1
 * and vanish. Under reduced motion no animation runs, so the offset is 0 from the start. The arc
 * ends at 0.2 + 1.1 = 1.3 s, just after the spark begins to pulse at 1.2 s.
 */
const styles = stylex.create({
  svg: { display: 'block', width: '100%', height: '100%', aspectRatio: '1 / 1' },
  arc: {
    strokeDasharray: 1,
    strokeDashoffset: { default: 1, [REDUCED]: 0 },
    animationName: { default: drawArc, [REDUCED]: 'none' },
    animationDuration: '1.1s',
    animationDelay: '0.2s',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'forwards',
  },
  spark: {
    opacity: { default: 0.35, [REDUCED]: 0.8 },
    animationName: { default: sparkPulse, [REDUCED]: 'none' },
    animationDuration: '1.6s',
    animationDelay: '1.2s',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  },
});

/**
 * `x` is the tile's left edge and the lock is centred at x + 35. The tiles at 25 and 165 leave a
 * gap from 95 to 165, exactly where the arc starts and ends, so moving a tile means changing the
 * path too.
 */
function DeviceTile({ x }: { x: number }) {
  return (
    <g>
      <rect x={x} y="120" width="70" height="70" rx="12" fill="#14161b" stroke={BRASS} strokeWidth="4" />
      <rect x={x + 10} y="130" width="50" height="50" rx="6" fill="#08090b" />
      <rect x={x + 27} y="153" width="16" height="13" rx="2" fill={BRASS} />
      <path d={`M ${x + 30} 153 v -5 a 5 5 0 0 1 10 0 v 5`} fill="none" stroke={BRASS} strokeWidth="3" />
    </g>
  );
}

export function PeerLinkAnimation() {
  const titleId = useSvgId('peer-title');
  return (
    <svg viewBox="0 0 260 260" role="img" aria-labelledby={titleId} data-testid="peer-link-animation" {...stylex.props(styles.svg)}>
      <title id={titleId}>Devices linking without a cloud</title>
      <rect width="260" height="260" rx="24" fill="#08090b" />
      <DeviceTile x={25} />
      <DeviceTile x={165} />
      <path d="M 95 150 C 110 60, 150 60, 165 150" fill="none" stroke="#d4af77" strokeWidth="3" strokeLinecap="round" pathLength={1} {...stylex.props(styles.arc)} />
      <circle cx="130" cy="92" r="5" fill="#ffe2b3" {...stylex.props(styles.spark)} />
    </svg>
  );
}
