// Browser key events as the Android key codes a remote control sends, and the "onKey"
// listeners every side of the module keeps.
import type { KeyEvent, Subscription } from './types';

const CODES: Record<string, number> = {
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  Enter: 66,
  Escape: 4,
  BrowserBack: 4,
  GoBack: 4,
  MediaPlayPause: 85,
  MediaStop: 86,
  MediaTrackNext: 87,
  MediaTrackPrevious: 88,
  MediaRewind: 89,
  MediaFastForward: 90,
  MediaPlay: 126,
  MediaPause: 127,
  PageUp: 92,
  PageDown: 93,
  ChannelUp: 166,
  ChannelDown: 167,
  Info: 165,
};

/** The Android key code of a key event, or null for a key a remote does not have. Digits 0–9 are 7–16. */
export function androidKeyCode(event: { key: string; code?: string }): number | null {
  if (/^[0-9]$/.test(event.key)) return 7 + Number(event.key);
  const numpad = /^Numpad([0-9])$/.exec(event.code ?? '');
  if (numpad) return 7 + Number(numpad[1]);
  return CODES[event.key] ?? null;
}

/** Typing in a field is text, not remote-control keys. */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/**
 * The "onKey" listeners of a module: each key code goes to every one of them, and the key
 * source is listened to from the first listener (or `start`) until the last one leaves.
 */
export function keyListeners(listen: (deliver: (code: number) => void) => Subscription) {
  const listeners = new Set<(event: KeyEvent) => void>();
  let source: Subscription | null = null;

  const deliver = (code: number) => {
    for (const listener of [...listeners]) {
      try {
        listener({ code });
      } catch {
        // one listener's fault does not stop the others
      }
    }
  };
  const start = () => {
    if (!source) source = listen(deliver);
  };

  return {
    start,
    addListener(event: 'onKey', listener: (event: KeyEvent) => void): Subscription {
      if (event !== 'onKey') return { remove() {} };
      listeners.add(listener);
      start();
      return {
        remove() {
          listeners.delete(listener);
          if (listeners.size === 0 && source) {
            source.remove();
            source = null;
          }
        },
      };
    },
  };
}
