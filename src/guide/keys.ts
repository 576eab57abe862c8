// The guide grid's own keys on a television: react-native-tvos reports the remote's keys
// to a TV event handler; while the grid has the focus it takes its arrows and the channel
// keys, and the focus engine is kept from moving the focus off it, except upwards from the
// first row (which the handler then lets go).
import { useLayoutEffect, useRef, type RefObject } from 'react';
import * as RN from 'react-native';

export type GridKey = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown';

const KEYS: Record<string, GridKey> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  channelUp: 'pageUp',
  channelDown: 'pageDown',
  pageUp: 'pageUp',
  pageDown: 'pageDown',
};

type TvEvent = { eventType?: string };
type UseTvEventHandler = (handler: (event: TvEvent) => void) => void;

// Present in react-native-tvos; a plain React Native (tests) has none.
const useTvEvents: UseTvEventHandler = (RN as unknown as { useTVEventHandler?: UseTvEventHandler }).useTVEventHandler ?? (() => {});

/** Calls `onKey` for the grid's keys while it has the focus (`focused` tells). */
export function useGridKeys(_ref: RefObject<unknown>, onKey: (key: GridKey) => boolean, focused = true): { focusable?: boolean } {
  const latest = useRef({ onKey, focused });
  useLayoutEffect(() => {
    latest.current = { onKey, focused };
  });
  useTvEvents((event) => {
    const key = KEYS[event?.eventType ?? ''];
    if (key && latest.current.focused) latest.current.onKey(key);
  });
  return {};
}
