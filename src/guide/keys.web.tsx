// The guide grid's own keys in the browser: while the grid has the focus, its arrows and
// page keys are taken before the page's focus navigation sees them. A key the grid does
// not take (Up on its first row) goes on to the page, which moves the focus as usual.
import { useEffect, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { FocusTrap, GridKey, GridKeyProps } from './keys';
import { useLatest } from '../ui/useLatest';

export type { FocusTrap, GridKey, GridKeyProps };

const KEYS: Record<string, GridKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'pageUp',
  ChannelDown: 'pageDown',
};

/** Calls `onKey` for the grid's keys while the element of `ref` has the focus; a true answer takes the key. */
export function useGridKeys(ref: RefObject<unknown>, onKey: (key: GridKey) => boolean): GridKeyProps {
  const latest = useLatest(onKey);
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const listener = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const key = KEYS[event.key];
      if (!key) return;
      if (latest.current(key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    el.addEventListener('keydown', listener);
    return () => el.removeEventListener('keydown', listener);
  }, [latest, ref]);
  return {};
}

/** The page moves the focus only on the keys the grid lets go: no trap is needed. */
export function GridKeysArea({ style, children }: { trap: FocusTrap; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
