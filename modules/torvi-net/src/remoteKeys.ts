// The remote's keys on a device. react-native-tvos hands every key press on Android to
// JavaScript as a TV event named after the key ("0"–"9", "channelUp", "select", ...);
// here they become the Android key codes the module's "onKey" event carries, as the web
// side makes them from the keyboard.
import { keyListeners } from './keys';
import type { Subscription } from './types';

/** Android's KeyEvent codes, by the name react-native-tvos gives the key. */
export const TV_KEY_CODES: Record<string, number> = {
  '0': 7,
  '1': 8,
  '2': 9,
  '3': 10,
  '4': 11,
  '5': 12,
  '6': 13,
  '7': 14,
  '8': 15,
  '9': 16,
  up: 19,
  down: 20,
  left: 21,
  right: 22,
  select: 23,
  menu: 82,
  playPause: 85,
  stop: 86,
  next: 87,
  previous: 88,
  rewind: 89,
  fastForward: 90,
  play: 126,
  pause: 127,
  record: 130,
  info: 165,
  channelUp: 166,
  channelDown: 167,
  guide: 172,
  captions: 175,
  red: 183,
  green: 184,
  yellow: 185,
  blue: 186,
  // Held keys are the same keys.
  longSelect: 23,
  longUp: 19,
  longDown: 20,
  longLeft: 21,
  longRight: 22,
  longPlayPause: 85,
  longRewind: 89,
  longFastForward: 90,
  longChannelUp: 166,
  longChannelDown: 167,
};

/** A TV event as react-native-tvos sends it. */
export type TvEvent = { eventType?: unknown; eventKeyAction?: unknown };

export type TvEvents = (listener: (event: TvEvent) => void) => Subscription;

const KEY_DOWN = 0;

/**
 * The Android key code of a TV event; null for an event that is no key press (focus moves,
 * gestures) and for a key going down: Android reports a press as its key comes up, and the
 * down event, sent only in some set-ups and for held keys, would count it twice.
 */
export function tvKeyCode(event: TvEvent | null | undefined): number | null {
  const type = event?.eventType;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(TV_KEY_CODES, type)) return null;
  if (Number(event?.eventKeyAction) === KEY_DOWN) return null;
  return TV_KEY_CODES[type];
}

/** "onKey" listeners fed from TV events, listened to only while someone listens here. */
export function remoteKeys(events: TvEvents) {
  return keyListeners((deliver) =>
    events((event) => {
      const code = tvKeyCode(event);
      if (code != null) deliver(code);
    }),
  );
}
