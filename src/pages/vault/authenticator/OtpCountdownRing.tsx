// The countdown ring of a group of time-based codes.
import { useOtpTimer } from '../../../../vault-lib';

/**
 * The stroke reaches 5.5 + 0.75 = 6.25 from the centre at 7, so it fits inside the 14-unit box.
 */
const RING = { size: 14, centre: 7, radius: 5.5, stroke: 1.5 } as const;
/**
 * About 34.56. It serves both as the dash length and as the scale of the offset, and the two must
 * stay equal for a full offset to hide the arc.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING.radius;
export const RING_COLORS = { track: '#BABABA33', normal: '#b08d57', expiring: '#D13B3D' } as const;

/** The arc's dash offset: empty as the period runs out; a full ring while no time is known. */
export function ringDashOffset(targetTime: number, period: number, known: boolean): number {
  // A period of zero also ends here, which avoids dividing by it.
  if (!known || !period) return 0;
  // With 15 of 30 seconds left the offset is half the circumference, about 17.28; with all 30 left
  // it is 0, a full ring.
  return (1 - targetTime / period) * RING_CIRCUMFERENCE;
}

export interface OtpCountdownRingProps {
  timeRemaining: number | null | undefined;
  period: number;
  animated?: boolean;
}

export function OtpCountdownRing({ timeRemaining, period, animated = true }: OtpCountdownRingProps) {
  const { noTransition, expiring, targetTime } = useOtpTimer(timeRemaining, period, animated);
  // Zero counts as a known time; null and undefined do not.
  const known = typeof timeRemaining === 'number';
  return (
    <svg
      width={RING.size}
      height={RING.size}
      viewBox={`0 0 ${RING.size} ${RING.size}`}
      aria-hidden="true"
      data-testid="otp-countdown-ring"
      style={{ transform: 'rotate(-90deg)', flexShrink: 0 }}
    >
      <circle cx={RING.centre} cy={RING.centre} r={RING.radius} fill="none" stroke={RING_COLORS.track} strokeWidth={RING.stroke} />
      <circle
        cx={RING.centre}
        cy={RING.centre}
        r={RING.radius}
        fill="none"
        stroke={expiring ? RING_COLORS.expiring : RING_COLORS.normal}
        strokeWidth={RING.stroke}
        strokeLinecap="round"
        strokeDasharray={RING_CIRCUMFERENCE}
        strokeDashoffset={ringDashOffset(targetTime, period, known)}
        style={{ transition: noTransition ? 'none' : 'stroke-dashoffset 1s linear' }}
      />
    </svg>
  );
}
