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

/**
 * Press and long press come from the pressable itself. On Android TV react-native-tvos
 * sends the select key's down and up as press-in and press-out: the press fires on the
 * release of a short press, and OK held for 500 ms fires the long press instead (its
 * release presses nothing), as a held touch does.
 */
export function useKeyLongPress(onPress: PressHandler, _onLongPress: PressHandler): { onPress?: PressHandler } {
  return { onPress };
}
