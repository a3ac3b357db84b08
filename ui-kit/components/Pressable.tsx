/*
 * Adds press-in, press-out and long-press callbacks to a div, driven by touch events. A touch
 * start reports the press and arms a timer if a long press is wanted; lifting or cancelling the
 * touch disarms it. The caller's own touch handlers run first in each case.
 */
import * as stylex from '@stylexjs/stylex';
import type { StyleXStyles } from '@stylexjs/stylex';
import { forwardRef, useCallback, useEffect, useRef, type HTMLAttributes, type ReactNode, type TouchEvent } from 'react';
import { reset } from '../elements';

export const DEFAULT_LONG_PRESS_MS = 500;

export type PressableProps = Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'className'> & {
  onPressIn?: () => void;
  onPressOut?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number | null;
  style?: StyleXStyles;
  children?: ReactNode;
  'data-testid'?: string;
};

export const Pressable = forwardRef<HTMLDivElement, PressableProps>(function Pressable(
  { onPressIn, onPressOut, onLongPress, delayLongPress, style, children, onTouchStart, onTouchEnd, onTouchCancel, ...rest },
  ref,
) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = useCallback(() => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  }, []);
  // Unmounting during a hold must stop the timer, or onLongPress would fire for an element that is
  // gone.
  useEffect(() => clearTimer, [clearTimer]);

  const handleTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    onTouchStart?.(event);
    onPressIn?.();
    if (onLongPress) {
      // A second finger starts another touch, so the earlier timer is dropped to keep at most one
      // pending. A delay of 0 is honoured; null or undefined means 500 ms.
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, delayLongPress ?? DEFAULT_LONG_PRESS_MS);
    }
  };
  const release = (event: TouchEvent<HTMLDivElement>, own?: (e: TouchEvent<HTMLDivElement>) => void) => {
    own?.(event);
    onPressOut?.();
    clearTimer();
  };
  return (
    <div
      {...rest}
      ref={ref}
      onTouchStart={handleTouchStart}
      onTouchEnd={(e) => release(e, onTouchEnd)}
      onTouchCancel={(e) => release(e, onTouchCancel)}
      {...stylex.props(reset.block, style)}
    >
      {children}
    </div>
  );
});
Pressable.displayName = 'Pressable';
