/*
 * Checks the dialog's title line and its tie to the back key, with a memory platform whose
 * pressBack plays the key. An open sheet keeps a handler on the back stack, so the tests press
 * with two sheets, one or none and see which onClose runs. pressBack also tells whether a handler
 * took the press, which shows whether a closed sheet left one behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useMemoryPlatform } from '../../platform/testing';
import { Btn } from '../Btn';
import { Sheet } from '../Sheet';

describe('Sheet title', () => {
  it('shows a title of at most two lines in the h2 style', () => {
    render(
      <Sheet title="Rede" onClose={() => {}}>
        <Text>corpo</Text>
      </Sheet>,
    );
    const title = screen.getByText('Rede');
    expect(title.props.numberOfLines).toBe(2);
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 18, fontWeight: '700', marginBottom: 12 });
  });

  it.each([[''], [undefined]])('shows no title line for %p', (title) => {
    render(
      <Sheet title={title} onClose={() => {}}>
        <Text>corpo</Text>
      </Sheet>,
    );
    // Collects the texts of one character or more; the body has to be the only one.
    expect(screen.getAllByText(/.+/).map((t) => t.props.children)).toEqual(['corpo']);
  });
});

describe('Sheet and the back key', () => {
  function Nested({ onEvent }: { onEvent: (e: string) => void }) {
    // Both sheets are open from the first render. Sibling effects run in order, so "Dentro" pushes
    // its handler after "Fora" and counts as the topmost.
    const [outer, setOuter] = useState(true);
    const [inner, setInner] = useState(true);
    return (
      <>
        {outer ? (
          <Sheet
            title="Fora"
            onClose={() => {
              onEvent('outer');
              setOuter(false);
            }}
          >
            <Btn label="Fechar" onPress={() => setOuter(false)} />
          </Sheet>
        ) : null}
        {inner ? (
          <Sheet
            title="Dentro"
            onClose={() => {
              onEvent('inner');
              setInner(false);
            }}
          >
            <Btn label="Fechar" onPress={() => setInner(false)} />
          </Sheet>
        ) : null}
      </>
    );
  }

  it('closes only the topmost sheet on each press', () => {
    const p = useMemoryPlatform();
    const events: string[] = [];
    render(<Nested onEvent={(e) => events.push(e)} />);
    // void drops the boolean that pressBack returns, as act expects a callback that gives back
    // nothing or a promise.
    act(() => void p.pressBack());
    expect(events).toEqual(['inner']);
    expect(screen.queryByText('Dentro')).toBeNull();
    expect(screen.getByText('Fora')).toBeTruthy();
    act(() => void p.pressBack());
    // Closing the inner sheet removed its handler, so the second press reaches the outer one and
    // "inner" is not repeated.
    expect(events).toEqual(['inner', 'outer']);
    expect(screen.queryByText('Fora')).toBeNull();
    // nothing left to take the key
    expect(p.pressBack()).toBe(false);
  });

  it('calls the current onClose, not the one it opened with', () => {
    const p = useMemoryPlatform();
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<Sheet title="x" onClose={first} />);
    // The sheet stays mounted and only the prop changes, so the press must find the callback of
    // the latest render.
    rerender(<Sheet title="x" onClose={second} />);
    act(() => void p.pressBack());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('leaves the back key alone once it is gone', () => {
    const p = useMemoryPlatform();
    const onClose = jest.fn();
    const { unmount } = render(<Sheet title="x" onClose={onClose} />);
    unmount();
    // The effect's cleanup has taken the handler off the stack, so nobody answers the key.
    expect(p.pressBack()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });
});
