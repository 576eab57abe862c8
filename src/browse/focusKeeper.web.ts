// The player, the series screen and the sheets cover the browse screen, and a covered
// control loses the focus: the one that had it last takes it back when the cover goes,
// so OK goes on where it left off.
import { useEffect, useLayoutEffect, useRef } from 'react';

export function useFocusKept(suspended: boolean): void {
  const last = useRef<HTMLElement | null>(null);
  const hidden = useRef(suspended);

  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      if (!hidden.current && e.target instanceof HTMLElement) last.current = e.target;
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  useLayoutEffect(() => {
    hidden.current = suspended;
    if (suspended) return;
    const el = last.current;
    const free = document.activeElement == null || document.activeElement === document.body;
    // a control of the player that went away, or a sheet that took the focus meanwhile, is left alone
    if (el && el.isConnected && free) el.focus({ preventScroll: true });
  }, [suspended]);
}
