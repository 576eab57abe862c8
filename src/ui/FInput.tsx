import { type Ref } from 'react';
import { TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { C } from './theme';
import { useFocused } from './useFocused';

export type FInputProps = TextInputProps & { ref?: Ref<TextInput> };

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];

const FOCUSED_BORDER = '#ffffff';
const RESTING_BORDER = '#ffffff22';
const noOutline: TextStyle = { outlineWidth: 0 };

/** A single-line text input that knows whether it has the focus and shows it with its border. */
export function FInput({ style, onFocus, onBlur, placeholderTextColor = C.dim, blurOnSubmit, submitBehavior, ...rest }: FInputProps) {
  // A browser keeps the focus in the field after the submit key (a television has no
  // pointer to bring it back); the device keeps its own habit of closing the keyboard.
  const submit = submitBehavior ?? (blurOnSubmit == null && !rest.multiline ? 'blurAndSubmit' : undefined);
  const { focused, handleFocus, handleBlur } = useFocused<FocusEvent>(onFocus, onBlur);
  return (
    <TextInput
      {...rest}
      placeholderTextColor={placeholderTextColor}
      blurOnSubmit={blurOnSubmit ?? false}
      submitBehavior={submit}
      onFocus={handleFocus}
      onBlur={handleBlur}
      style={[noOutline, style, { borderWidth: 2, borderColor: focused ? FOCUSED_BORDER : RESTING_BORDER }]}
    />
  );
}
