import { useCallback, useState } from 'react';

/** Whether a control has the focus, with focus and blur handlers that also call the caller's own. */
export function useFocused<E>(onFocus?: ((e: E) => void) | null, onBlur?: ((e: E) => void) | null) {
  const [focused, setFocused] = useState(false);
  const handleFocus = useCallback(
    (e: E) => {
      setFocused(true);
      onFocus?.(e);
    },
    [onFocus],
  );
  const handleBlur = useCallback(
    (e: E) => {
      setFocused(false);
      onBlur?.(e);
    },
    [onBlur],
  );
  return { focused, handleFocus, handleBlur };
}
