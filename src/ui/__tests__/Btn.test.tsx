/*
 * Checks the button's colours twice: first through the pure functions btnLook and isHighlighted,
 * then on the rendered control, where focus, blur and press events have to lead to the same
 * values. In the rendered tests boxOf finds a control by its label and merges its style, so they
 * compare plain values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Btn, btnLook, isHighlighted, type BtnKind } from '../Btn';
import { C, ON_ACCENT } from '../theme';

describe('btnLook', () => {
  // The flags act apart from each other: the border follows focus alone, the opacity press alone,
  // and the fill follows focus only when the button is not highlighted. With all three true the
  // result is C.accent, a white border and 0.7.
  it.each([
    // highlighted, focused, pressed, background, border, opacity, content
    [false, false, false, C.fill, 'transparent', undefined, C.text],
    [false, true, false, C.fillFocus, '#ffffff', undefined, C.text],
    [true, false, false, C.accent, 'transparent', undefined, ON_ACCENT],
    [true, true, false, C.accent, '#ffffff', undefined, ON_ACCENT],
    [false, false, true, C.fill, 'transparent', 0.7, C.text],
    [true, true, true, C.accent, '#ffffff', 0.7, ON_ACCENT],
  ])('highlighted=%s focused=%s pressed=%s', (highlighted, focused, pressed, bg, border, opacity, content) => {
    const look = btnLook(highlighted, focused, pressed);
    expect(look.box).toMatchObject({ backgroundColor: bg, borderColor: border, borderWidth: 2, borderRadius: 10 });
    // toBe(undefined) accepts a missing opacity as well as an undefined one; toMatchObject would
    // insist on the key being there.
    expect(look.box.opacity).toBe(opacity);
    expect(look.content).toBe(content);
  });

  // Either condition is enough: a kind of primary highlights even with active false, and active
  // highlights without a kind.
  it.each<[boolean | undefined, BtnKind | undefined, boolean]>([
    [undefined, undefined, false],
    [false, undefined, false],
    [true, undefined, true],
    [false, 'primary', true],
    [undefined, 'violet', true],
  ])('active=%s kind=%s is highlighted: %s', (active, kind, expected) => {
    expect(isHighlighted(active, kind)).toBe(expected);
  });
});

/**
 * The lookup throws when no control or more than one has the label, so labels must be unique
 * within a rendered test.
 */
function boxOf(label: string) {
  return StyleSheet.flatten(screen.getByLabelText(label).props.style);
}

describe('Btn', () => {
  it('a highlighted button keeps the accent when focused and gains the white border', () => {
    const onFocus = jest.fn();
    render(<Btn label="IPv4" active onFocus={onFocus} />);
    expect(boxOf('IPv4')).toMatchObject({ backgroundColor: C.accent, borderColor: 'transparent' });
    fireEvent(screen.getByLabelText('IPv4'), 'focus', { nativeEvent: {} });
    expect(boxOf('IPv4')).toMatchObject({ backgroundColor: C.accent, borderColor: '#ffffff' });
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByLabelText('IPv4'), 'blur', { nativeEvent: {} });
    expect(boxOf('IPv4')).toMatchObject({ backgroundColor: C.accent, borderColor: 'transparent' });
  });

  it('a plain button takes the focus fill and loses it on blur', () => {
    render(<Btn label="Fechar" />);
    fireEvent(screen.getByLabelText('Fechar'), 'focus', { nativeEvent: {} });
    expect(boxOf('Fechar')).toMatchObject({ backgroundColor: C.fillFocus, borderColor: '#ffffff' });
    fireEvent(screen.getByLabelText('Fechar'), 'blur', { nativeEvent: {} });
    expect(boxOf('Fechar')).toMatchObject({ backgroundColor: C.fill, borderColor: 'transparent' });
  });

  it('draws the label dark on a highlighted button and light otherwise', async () => {
    render(
      <>
        <Btn label="Confirmar" kind="primary" icon="lock-open" />
        <Btn label="Cancelar" />
      </>,
    );
    await act(async () => {}); // the icon font loads
    expect(StyleSheet.flatten(screen.getByText('Confirmar').props.style).color).toBe(ON_ACCENT);
    expect(StyleSheet.flatten(screen.getByText('Cancelar').props.style).color).toBe(C.text);
  });

  it('in a choice row the accent moves to the pressed value at once', () => {
    const values = ['auto', 'ipv4', 'ipv6pref'];
    // Owns the chosen value as a screen would, so a press travels through onPress and setValue and
    // comes back as a new active for each button.
    function Row() {
      const [value, setValue] = useState('auto');
      return (
        <>
          {values.map((v) => (
            <Btn key={v} label={v} active={value === v} onPress={() => setValue(v)} />
          ))}
        </>
      );
    }
    render(<Row />);
    fireEvent.press(screen.getByLabelText('ipv4'));
    // The row goes from accent, fill, fill to fill, accent, fill: the old choice has to lose the
    // accent in the same update.
    expect(values.map((v) => boxOf(v).backgroundColor)).toEqual([C.fill, C.accent, C.fill]);
  });
});
