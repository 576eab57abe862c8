/*
 * Drives both focusable controls with synthetic events and checks that each redraws from its own
 * focused flag while the caller's handlers still run. No real focus engine takes part: the flag
 * follows the events alone, and for preferredFocus the test stops at the prop handed to the host
 * view.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FInput } from '../FInput';
import { FPressable } from '../FPressable';

describe('FPressable', () => {
  it('draws its look and children from its own focused flag, then calls the caller', () => {
    const seen: string[] = [];
    const style = jest.fn((focused: boolean) => ({ borderColor: focused ? 'white' : 'gray' }));
    render(
      <FPressable
        accessibilityLabel="tile"
        style={style}
        onFocus={() => seen.push('focus')}
        onBlur={() => seen.push('blur')}
      >
        {(focused) => <Text>{focused ? 'com foco' : 'sem foco'}</Text>}
      </FPressable>,
    );
    const tile = screen.getByLabelText('tile');
    expect(screen.getByText('sem foco')).toBeTruthy();
    fireEvent(tile, 'focus', { nativeEvent: {} });
    expect(screen.getByText('com foco')).toBeTruthy();
    // The second argument is the pressed flag, which focus leaves false.
    expect(style).toHaveBeenLastCalledWith(true, false);
    fireEvent(tile, 'blur', { nativeEvent: {} });
    expect(screen.getByText('sem foco')).toBeTruthy();
    expect(seen).toEqual(['focus', 'blur']);
  });

  it('passes presses and long presses through', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(<FPressable accessibilityLabel="tile" onPress={onPress} onLongPress={onLongPress} />);
    fireEvent.press(screen.getByLabelText('tile'));
    // Press and long press are fired as separate events, so each handler is expected exactly once.
    fireEvent(screen.getByLabelText('tile'), 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('asks the TV focus engine for the focus when told to', () => {
    render(<FPressable accessibilityLabel="first" preferredFocus />);
    expect(screen.getByLabelText('first').props.hasTVPreferredFocus).toBe(true);
  });
});

describe('FInput', () => {
  it('draws a white border of 2 while focused over the caller style', () => {
    const onFocus = jest.fn();
    // The caller asks for a border of 5 to prove the order of the style array: the component's own
    // border comes last and wins, while the caller's red stays because nothing later sets a
    // colour.
    render(<FInput accessibilityLabel="nome" style={{ borderWidth: 5, color: 'red' }} onFocus={onFocus} />);
    // A function, because the field has to be looked up again after each event. It opens the style
    // array and up to two levels nested in it, drops empty entries and merges left to right, so
    // later entries win.
    const border = () => {
      const flat = Object.assign({}, ...[screen.getByLabelText('nome').props.style].flat(3).filter(Boolean));
      return [flat.borderWidth, flat.borderColor, flat.color];
    };
    expect(border()).toEqual([2, '#ffffff22', 'red']);
    fireEvent(screen.getByLabelText('nome'), 'focus', { nativeEvent: {} });
    expect(border()).toEqual([2, '#ffffff', 'red']);
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByLabelText('nome'), 'blur', { nativeEvent: {} });
    expect(border()).toEqual([2, '#ffffff22', 'red']);
  });
});
