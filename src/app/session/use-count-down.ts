// A whole-second count-down read as m:ss; calls the latest onFinish once at zero.
import { useEffect, useRef, useState } from 'react';

export const COUNT_DOWN_TICK_MS = 1000;

export function formatCountDown(seconds: number): string {
  // Rounds down and stops at zero: 125.9 becomes 125 and reads 2:05, while -3 reads 0:00.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function useCountDown({ initialSeconds, onFinish }: { initialSeconds: number; onFinish?: () => void }): string {
  const [secondsLeft, setSecondsLeft] = useState(initialSeconds);
  const finish = useRef(onFinish);
  // Refreshed on each render, so the interval finds the newest callback without `onFinish` being a
  // dependency that would restart the count.
  finish.current = onFinish;

  useEffect(() => {
    let left = initialSeconds;
    setSecondsLeft(left);
    const ticker = setInterval(() => {
      // From 3 the ticks show 2, 1 and 0, and the third one finishes.
      if (left <= 1) {
        clearInterval(ticker);
        left = 0;
        setSecondsLeft(0);
        finish.current?.();
        return;
      }
      left -= 1;
      setSecondsLeft(left);
    }, COUNT_DOWN_TICK_MS);
    return () => clearInterval(ticker);
  }, [initialSeconds]);

  return formatCountDown(secondsLeft);
}
