import { useCallback, useRef, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  type NativeSyntheticEvent,
  type PressableProps,
  type StyleProp,
  type TargetedEvent,
  type View,
  type ViewStyle,
} from 'react-native';

import { useFocusRequest, useKeyLongPress } from './tv';
import { useFocused } from './useFocused';

export type FocusLook<T> = T | ((focused: boolean, pressed: boolean) => T);

export type FPressableProps = Omit<PressableProps, 'style' | 'children'> & {
  /** The look as a function of (focused, pressed), evaluated again when either changes. */
  style?: FocusLook<StyleProp<ViewStyle>>;
  children?: FocusLook<ReactNode>;
  /** Takes the focus when it appears (the first control of a screen or sheet). */
  preferredFocus?: boolean;
  ref?: Ref<View>;
};

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

// The browser's own focus ring would double the white border the looks draw.
const noOutline: ViewStyle = { outlineWidth: 0 };

/** A pressable area that can take the focus and knows whether it has it. */
export function FPressable({ style, children, preferredFocus, onFocus, onBlur, onPress, onLongPress, ref, ...rest }: FPressableProps) {
  const { focused, handleFocus, handleBlur } = useFocused<FocusEvent>(onFocus, onBlur);
  const own = useRef<View | null>(null);
  const setRef = useCallback(
    (node: View | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: View | null }).current = node;
    },
    [ref],
  );
  const focusProps = useFocusRequest(own, preferredFocus);
  const pressProps = useKeyLongPress(onPress, onLongPress);

  return (
    <Pressable
      {...rest}
      {...focusProps}
      {...pressProps}
      onLongPress={onLongPress}
      ref={setRef}
      onFocus={handleFocus}
      onBlur={handleBlur}
      style={({ pressed }) => [noOutline, typeof style === 'function' ? style(focused, pressed) : style]}
    >
      {({ pressed }) => (typeof children === 'function' ? children(focused, pressed) : children)}
    </Pressable>
  );
}
