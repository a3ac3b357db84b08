import { useState } from 'react';

/** Whether a field's element has focus, with handlers that then call the caller's own (without arguments). */
export function useFocusFlag(onFocus?: () => void, onBlur?: () => void) {
  const [focused, setFocused] = useState(false);
  const focusHandlers = {
    onFocus: () => {
      setFocused(true);
      onFocus?.();
    },
    onBlur: () => {
      setFocused(false);
      onBlur?.();
    },
  };
  return { focused, focusHandlers };
}
