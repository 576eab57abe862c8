// The overlay over the video hides itself a while after the last key or touch, and only
// for the entry it was hidden on: a change of entry shows it again.
import { useCallback, useRef, useState } from 'react';

import { useLatest } from '../ui/useLatest';
import { HIDE_MS } from './overlay';

export type AutoHide = {
  visible: boolean;
  /** Shows the overlay and starts counting again. */
  wake: () => void;
  restartHide: () => void;
  /** Shows the overlay until the next `wake`: a sheet keeps it up while open. */
  holdUp: () => void;
  cancelHide: () => void;
};

export function useAutoHide(entryId: string): AutoHide {
  const latestId = useLatest(entryId);
  const [hiddenOn, setHiddenOn] = useState<string | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  const restartHide = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setHiddenOn(latestId.current);
    }, HIDE_MS);
  }, [cancelHide, latestId]);
  const wake = useCallback(() => {
    setHiddenOn(null);
    restartHide();
  }, [restartHide]);
  const holdUp = useCallback(() => {
    cancelHide();
    setHiddenOn(null);
  }, [cancelHide]);
  return { visible: hiddenOn !== entryId, wake, restartHide, holdUp, cancelHide };
}
