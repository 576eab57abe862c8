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

/**
 * Props of a lazily drawn list (FlatList) of focusable items running `axis`.
 *
 * On Android TV the remote's held arrow is kept in the list by react-native-tvos itself,
 * as the web twin does by hand:
 * - its VirtualizedList wraps the cells in a TVFocusGuideView that traps the focus at the
 *   list's edge towards cells not drawn yet (trapFocusDown/Up, or Right/Left for a
 *   sideways list), so a repeat faster than the list draws waits inside it instead of
 *   landing outside (the "focus lost on fast navigation" reports);
 * - it keeps a screen's worth of cells drawn around the last focused cell and draws them
 *   as the focus arrives (onCellFocusCapture), so the next cell is there to be found;
 * - the installed version leaves enableCustomFocusSearchOnClippedElementsAndroid off, the
 *   focus search of scroll views that skipped that trap in 0.80 and later: keep it off
 *   when upgrading.
 * What remains is Android's own habit of detaching a list's cells off screen
 * (removeClippedSubviews, on by default there): a detached cell cannot take the focus, so
 * the focus search jumps past it. The lists keep their drawn cells attached. A ScrollView
 * holding many controls has none of this, which is why the long lists are FlatLists.
 */
export function listFocusProps(_axis: 'vertical' | 'horizontal'): { removeClippedSubviews: boolean } {
  return { removeClippedSubviews: false };
}
