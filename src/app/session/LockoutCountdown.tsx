/*
 * Shows the text of a countdown from initialSeconds and hands onFinish to the hook that runs it.
 */
import type { CSSProperties } from 'react';
import { useCountDown } from './use-count-down';

export function LockoutCountdown({ initialSeconds, onFinish, style }: { initialSeconds: number; onFinish?: () => void; style?: CSSProperties }) {
  const text = useCountDown({ initialSeconds, onFinish });
  return (
    <span data-testid="locked-screen-countdown" style={style}>
      {text}
    </span>
  );
}
