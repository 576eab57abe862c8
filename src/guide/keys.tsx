// The guide grid's own keys on a television. The remote's keys reach JavaScript whatever
// has the focus (react-native-tvos hands them to the TorviNet module's key event, a press
// once as its key comes up), while the focus engine moves the focus as the key goes down.
// So the grid takes its keys only while it has the focus, and a focus trap around it keeps
// the focus engine from moving the focus off it in the directions the grid takes: Up on
// the first row is let go, and goes on to the day picker above.
import { useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { TVFocusGuideView, type StyleProp, type ViewStyle } from 'react-native';

import { onKey as onRemoteKey } from '../net/native';
import { useLatest } from '../ui/useLatest';

export type GridKey = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown';

/** The grid's keys by Android key code: the arrows, the channel keys and the page keys. */
const KEYS: Record<number, GridKey> = {
  19: 'up',
  20: 'down',
  21: 'left',
  22: 'right',
  166: 'pageUp',
  167: 'pageDown',
  92: 'pageUp',
  93: 'pageDown',
};

export function gridKeyOf(code: number): GridKey | null {
  return Object.prototype.hasOwnProperty.call(KEYS, code) ? KEYS[code] : null;
}

/** Handlers the grid's focusable area hands its focus and blur to. */
export type GridKeyProps = { onFocus?: () => void; onBlur?: () => void };

/** Calls `onKey` for the grid's keys while the area given the returned handlers has the focus. */
export function useGridKeys(_ref: RefObject<unknown>, onKey: (key: GridKey) => boolean): GridKeyProps {
  const latest = useLatest(onKey);
  const focused = useRef(false);
  useLayoutEffect(() => {
    const keys = onRemoteKey((code) => {
      const key = gridKeyOf(code);
      if (key && focused.current) latest.current(key);
    });
    return () => keys.remove();
  }, [latest]);
  return useMemo(
    () => ({
      onFocus: () => void (focused.current = true),
      onBlur: () => void (focused.current = false),
    }),
    [],
  );
}

/** The directions in which the focus may not leave the area. */
export type FocusTrap = { up?: boolean; down?: boolean; left?: boolean; right?: boolean };

/** Keeps the focus engine from moving the focus out of `children` in the trapped directions. */
export function GridKeysArea({ trap, style, children }: { trap: FocusTrap; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <TVFocusGuideView
      style={style}
      trapFocusUp={!!trap.up}
      trapFocusDown={!!trap.down}
      trapFocusLeft={!!trap.left}
      trapFocusRight={!!trap.right}
    >
      {children}
    </TVFocusGuideView>
  );
}
