// Television behaviour of the controls on the device: the platform's own focus engine
// moves the focus and reports long presses, so little is needed here. The browser's
// twin (tv.web.ts) builds the same behaviour on DOM focus.
import type { RefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** Asks for the focus when the control appears. Returns the props to spread on the pressable area. */
export function useFocusRequest(_ref: RefObject<unknown>, wanted: boolean | undefined): { hasTVPreferredFocus?: boolean } {
  return wanted ? { hasTVPreferredFocus: true } : {};
}

type PressHandler = ((event: GestureResponderEvent) => void) | null | undefined;

/** Long press comes from the pressable itself (OK held on the remote, a held touch). */
export function useKeyLongPress(onPress: PressHandler, _onLongPress: PressHandler): { onPress?: PressHandler } {
  return { onPress };
}
