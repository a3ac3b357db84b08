import { useCallback, useMemo, useState, type TouchEventHandler } from 'react';

export type PressHandlers = {
  onTouchStart: TouchEventHandler;
  onTouchEnd: TouchEventHandler;
  onTouchCancel: TouchEventHandler;
};

/** Whether a finger is down on the element; mouse presses have their own :active look. */
export function usePressState(): { isPressed: boolean; pressHandlers: PressHandlers } {
  const [isPressed, setPressed] = useState(false);
  const down = useCallback(() => setPressed(true), []);
  const up = useCallback(() => setPressed(false), []);
  const pressHandlers = useMemo(() => ({ onTouchStart: down, onTouchEnd: up, onTouchCancel: up }), [down, up]);
  return { isPressed, pressHandlers };
}
