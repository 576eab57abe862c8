import { useLayoutEffect, useRef } from 'react';

/**
 * A ref that holds the newest `value` once the render is committed: callbacks made once
 * (back-key handlers, memoised list cells, key listeners) read it instead of being remade.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
