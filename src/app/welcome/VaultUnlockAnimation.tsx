// A round vault door: the wheel turns, the bolts draw in, the door swings open on its left hinge and
// the glow behind it brightens; one 6 s loop. Still and open under reduced motion.
import * as stylex from '@stylexjs/stylex';
import { useSvgId } from './svg-ids';

const BRASS = '#b08d57';
const BRASS_LIGHT = '#d4af77';
const IRON = '#1c1f25';
const IRON_DARK = '#121418';
const REDUCED = '@media (prefers-reduced-motion: reduce)';
/**
 * All four animations share this length, so the percentages in their keyframes can be compared
 * directly: 1% is 60 ms in each. Giving one of them another duration would let the parts drift out
 * of step.
 */
const LOOP = '6s';

/**
 * The wheel turns from 0.36 s to 1.32 s, holds until 4.68 s (78%) and is back at 5.64 s (94%).
 */
const wheelTurn = stylex.keyframes({
  '0%, 6%': { transform: 'rotate(0deg)' },
  '22%, 78%': { transform: 'rotate(270deg)' },
  '94%, 100%': { transform: 'rotate(0deg)' },
});
/**
 * The bolts start at 20%, as the wheel is about to stop, and are fully in at 32%, the moment the
 * door begins to move. On the way back they are out again at 90%, shortly before the door is shut
 * at 94%.
 */
const boltDraw = stylex.keyframes({
  '0%, 20%': { transform: 'translateY(0px)' },
  '32%, 78%': { transform: 'translateY(14px)' },
  '90%, 100%': { transform: 'translateY(0px)' },
});
/**
 * Squeezing the width to 0.07 stands in for a turn in depth: the door's 200 units shrink to 14,
 * and the skew tilts the remaining sliver.
 */
const doorSwing = stylex.keyframes({
  '0%, 32%': { transform: 'scaleX(1) skewY(0deg)' },
  '50%, 78%': { transform: 'scaleX(0.07) skewY(-10deg)' },
  '94%, 100%': { transform: 'scaleX(1) skewY(0deg)' },
});
/**
 * Uses the door's own marks, so the light grows and fades exactly as the opening does.
 */
const glowPulse = stylex.keyframes({
  '0%, 32%': { opacity: 0.2 },
  '50%, 78%': { opacity: 0.7 },
  '94%, 100%': { opacity: 0.2 },
});

const moving = {
  animationDuration: LOOP,
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as const;

/**
 * The reduced-motion transforms repeat the values the keyframes hold up to 78%, so a change to one
 * must be made in the other. With `view-box` the origins count in drawing units: 130, 130 is the
 * wheel's centre, and 30, 130 is the door's left edge (130 - 100), which stays put as the hinge.
 * The bolts only shift, so they need no origin.
 */
const styles = stylex.create({
  svg: { display: 'block', width: '100%', height: '100%', aspectRatio: '1 / 1' },
  wheel: {
    ...moving,
    animationName: { default: wheelTurn, [REDUCED]: 'none' },
    transform: { default: null, [REDUCED]: 'rotate(270deg)' },
    transformBox: 'view-box',
    transformOrigin: '130px 130px',
  },
  bolt: {
    ...moving,
    animationName: { default: boltDraw, [REDUCED]: 'none' },
    transform: { default: null, [REDUCED]: 'translateY(14px)' },
  },
  door: {
    ...moving,
    animationName: { default: doorSwing, [REDUCED]: 'none' },
    transform: { default: null, [REDUCED]: 'scaleX(0.07) skewY(-10deg)' },
    transformBox: 'view-box',
    transformOrigin: '30px 130px',
  },
  glow: {
    ...moving,
    opacity: { default: 0.2, [REDUCED]: 0.5 },
    animationName: { default: glowPulse, [REDUCED]: 'none' },
  },
});

/**
 * Eight bolts, 45 degrees apart. The angles are also the React keys, so they must stay distinct.
 */
const BOLT_ANGLES = [0, 45, 90, 135, 180, 225, 270, 315] as const;

/**
 * Each bolt is drawn at the top and its outer group rotates it into place. The animated shift sits
 * on the inner rect, so "down" follows that rotation and points to the centre: at 90 degrees the
 * bolt is on the right and moves left. Putting both on one element would let the CSS transform
 * override the attribute.
 */
export function VaultUnlockAnimation() {
  // The gradients and the title are referenced by id, and ids are looked up across the whole
  // document, so two drawings on one page need different ones.
  const glowId = useSvgId('vault-glow');
  const rimId = useSvgId('vault-rim');
  const titleId = useSvgId('vault-title');
  // SVG paints in document order: the glow comes before the door and is hidden until the door
  // narrows. The bolts and wheel sit inside the door's group, so they swing with it while running
  // their own movements.
  return (
    <svg viewBox="0 0 260 260" role="img" aria-labelledby={titleId} data-testid="vault-unlock-animation" {...stylex.props(styles.svg)}>
      <title id={titleId}>Quenfold vault unlocking</title>
      <defs>
        <radialGradient id={glowId} cx="50%" cy="50%" r="50%">
          <stop offset="0%" stopColor="#ffd9a0" />
          <stop offset="55%" stopColor="#d4af77" stopOpacity="0.6" />
          <stop offset="100%" stopColor="#b08d57" stopOpacity="0" />
        </radialGradient>
        <linearGradient id={rimId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor={BRASS_LIGHT} />
          <stop offset="100%" stopColor="#7d6238" />
        </linearGradient>
      </defs>
      <rect width="260" height="260" rx="24" fill="#08090b" />
      <circle cx="130" cy="130" r="122" fill="none" stroke={`url(#${rimId})`} strokeWidth="10" />
      <circle cx="130" cy="130" r="112" fill="#050607" />
      <circle cx="130" cy="130" r="108" fill={`url(#${glowId})`} {...stylex.props(styles.glow)} />
      <g {...stylex.props(styles.door)}>
        <circle cx="130" cy="130" r="100" fill={IRON} stroke={BRASS} strokeWidth="6" />
        <circle cx="130" cy="130" r="80" fill={IRON_DARK} stroke={BRASS} strokeWidth="2" strokeOpacity="0.7" />
        {BOLT_ANGLES.map((angle) => (
          <g key={angle} transform={`rotate(${angle} 130 130)`}>
            <rect x="124" y="36" width="12" height="22" rx="3" fill={BRASS} {...stylex.props(styles.bolt)} />
          </g>
        ))}
        <g {...stylex.props(styles.wheel)}>
          <circle cx="130" cy="130" r="30" fill="none" stroke={BRASS_LIGHT} strokeWidth="6" />
          <rect x="96" y="126" width="68" height="8" rx="4" fill={BRASS} />
          <rect x="126" y="96" width="8" height="68" rx="4" fill={BRASS} />
          <circle cx="130" cy="130" r="9" fill={BRASS_LIGHT} />
        </g>
      </g>
    </svg>
  );
}
