// The TV events react-native-tvos sends on a device, for tests: the listeners the code
// under test adds through TVEventHandler, and a remote's key pressed to all of them.
import { act } from '@testing-library/react-native';
import { TVEventHandler, type HWEvent } from 'react-native';

type Listener = (event: HWEvent) => void;

export type TvEventsDouble = {
  /** How many listeners are subscribed now. */
  listening(): number;
  /** A key as react-native-tvos reports it on Android: down (when key-down events are on), then up. */
  press(eventType: string): void;
};

/** Takes over TVEventHandler.addListener until jest's mocks are restored (call it in beforeEach). */
export function useTvEventsDouble(): TvEventsDouble {
  let listeners: Listener[] = [];
  jest.spyOn(TVEventHandler, 'addListener').mockImplementation((listener: Listener) => {
    listeners.push(listener);
    const subscription = { remove: () => void (listeners = listeners.filter((l) => l !== listener)) };
    return subscription as unknown as ReturnType<typeof TVEventHandler.addListener>;
  });
  return {
    listening: () => listeners.length,
    press(eventType) {
      act(() => {
        for (const l of [...listeners]) l({ eventType, eventKeyAction: 0 });
        for (const l of [...listeners]) l({ eventType, eventKeyAction: 1 });
      });
    },
  };
}
