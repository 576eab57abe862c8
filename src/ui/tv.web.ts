// The browser as a television: arrow keys move the DOM focus to the nearest control in
// that direction, an open sheet keeps the focus inside itself (arrows, Tab and stray
// focus events), OK presses on its release, and OK held for 500 ms or the context-menu
// key is a long press.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { arrowDirection, firstInReadingOrder, pickInDirection, type Box } from './spatial';
import { useLatest } from './useLatest';

/** Marks the layer element of an open sheet; the last one in the document is on top. */
export const SHEET_LAYER_ATTR = 'data-sheet-layer';

const LONG_PRESS_MS = 500;

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]';

function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.tabIndex < 0 || (el as HTMLInputElement).disabled) return false;
  if (el.getAttribute('aria-disabled') === 'true' || el.closest('[aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The element that holds the focus now: the topmost open sheet, else the whole page. */
export function focusScope(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>(`[${SHEET_LAYER_ATTR}]`);
  // a layer left empty by a render that never reached the screen is no sheet
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i].childElementCount > 0) return layers[i];
  return document.body;
}

export function focusablesIn(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll(FOCUSABLE)).filter(isFocusable);
}

function box(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function focusElement(el: HTMLElement) {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the first control of `scope` in reading order; false when it has none. */
export function focusFirstIn(scope: HTMLElement): boolean {
  const all = focusablesIn(scope);
  const i = firstInReadingOrder(all.map(box));
  if (i < 0) return false;
  focusElement(all[i]);
  return true;
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(el.type);
}

// Left and right belong to a text field while the caret can still move that way.
function caretCanMove(el: HTMLInputElement | HTMLTextAreaElement, key: string): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return false;
  }
  if (start == null || end == null) return false;
  if (start !== end) return true;
  if (key === 'ArrowLeft' || key === 'Left') return start > 0;
  if (key === 'ArrowRight' || key === 'Right') return end < el.value.length;
  return el instanceof HTMLTextAreaElement;
}

function onArrow(event: KeyboardEvent, key: string) {
  const dir = arrowDirection(key)!;
  const active = document.activeElement;
  if (isTextField(active) && caretCanMove(active, key)) return;
  const scope = focusScope();
  // the focus lost, outside the topmost sheet, or on a sheet itself that has controls by now
  if (!active || active === document.body || active === scope || !scope.contains(active)) {
    if (focusFirstIn(scope)) event.preventDefault();
    return;
  }
  const candidates = focusablesIn(scope).filter((el) => el !== active && !el.contains(active));
  const i = pickInDirection(box(active), candidates.map(box), dir);
  if (i < 0) return; // nothing that way: let a scroll view scroll
  event.preventDefault();
  focusElement(candidates[i]);
}

// Tab cycles inside an open sheet; on a page it is left to the browser.
function onTab(event: KeyboardEvent) {
  const scope = focusScope();
  if (scope === document.body) return;
  event.preventDefault();
  const all = focusablesIn(scope);
  if (!all.length) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (event.shiftKey ? all.length - 1 : 1)) % all.length;
  focusElement(all[next]);
}

function onKey(event: KeyboardEvent) {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  if (arrowDirection(event.key)) onArrow(event, event.key);
  else if (event.key === 'Tab') onTab(event);
}

// Text inputs keep their key events to themselves, so their keys are taken on the way
// down; every other key on the way up, so that a screen can claim an arrow first
// (preventDefault) for its own use.
function onKeyCapture(event: KeyboardEvent) {
  if (isTextField(event.target as Element | null)) onKey(event);
}

function onKeyBubble(event: KeyboardEvent) {
  if (!event.defaultPrevented && !isTextField(event.target as Element | null)) onKey(event);
}

// The browser clicks a focused button on the key-down of Enter, again on every repeat of
// a held key, and clicks whatever control took the focus during that key-down (the
// player's overlay coming back under a hidden one). A remote's OK presses on its release,
// so outside text fields the key-down does nothing by itself: the control that saw the key
// go down presses when it comes up (useKeyLongPress).
function onEnterDown(event: KeyboardEvent) {
  if (event.key === 'Enter' && !isTextField(event.target as Element | null)) event.preventDefault();
}

// Where the focus was last inside each open sheet.
const lastInside = new WeakMap<HTMLElement, HTMLElement>();

/** Gives the focus to `scope`: its last focused control, else its first, else the scope itself. */
export function focusInto(scope: HTMLElement): void {
  const last = lastInside.get(scope);
  if (last && last.isConnected && scope.contains(last) && isFocusable(last)) return focusElement(last);
  if (focusFirstIn(scope)) return;
  // a sheet with nothing to press still takes the focus, so that OK cannot press
  // what lies behind it
  if (scope !== document.body) {
    if (!scope.hasAttribute('tabindex')) scope.tabIndex = -1;
    scope.focus({ preventScroll: true });
  }
}

// Focus that lands outside the topmost sheet (a click behind it, a control behind it
// asking for the focus) goes back inside it.
function onFocusIn(event: FocusEvent) {
  const scope = focusScope();
  const target = event.target as HTMLElement | null;
  if (scope === document.body || !target) return;
  if (scope.contains(target)) {
    lastInside.set(scope, target);
    return;
  }
  focusInto(scope);
}

let installed = false;

export function installTvNavigation(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onEnterDown, true);
  window.addEventListener('keydown', onKeyCapture, true);
  window.addEventListener('keydown', onKeyBubble);
  document.addEventListener('focusin', onFocusIn);
}

installTvNavigation();

type HostRef = RefObject<unknown>;

/**
 * Asks for the focus when the control appears (the web twin of hasTVPreferredFocus).
 * Returns the props to spread on the pressable area.
 */
export function useFocusRequest(ref: HostRef, wanted: boolean | undefined): { hasTVPreferredFocus?: boolean } {
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    // a control behind an open sheet does not take the focus from it
    if (wanted && el && typeof el.focus === 'function' && focusScope().contains(el)) el.focus({ preventScroll: true });
    // only on appearing: a screen that wants the focus back asks through the ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return {};
}

type PressHandler = ((event: GestureResponderEvent) => void) | null | undefined;

// The pressable presses a native button on the browser's click only, which is cancelled
// for the keyboard (onEnterDown); other elements it presses on the key's release itself.
const pressedOnRelease = (el: EventTarget | null) => el instanceof HTMLButtonElement;

/**
 * OK from the keyboard: a press on the release of a short press, a long press when held
 * for 500 ms (or the context-menu key), never both. A press needs the key to have gone
 * down and up on the same control: a key that went down elsewhere (on a control that went
 * away, or before the focus moved here) presses nothing. The pointer's own click and long
 * press are left to the pressable. Returns the handlers to spread on the pressable area.
 */
export function useKeyLongPress(onPress: PressHandler, onLongPress: PressHandler): { onPress?: PressHandler } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const fromKey = useRef(false);
  const latest = useLatest({ onPress, onLongPress });
  const release = useRef<((up: KeyboardEvent) => void) | null>(null);

  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const forget = useCallback(() => {
    stop();
    if (release.current) document.removeEventListener('keyup', release.current, true);
    release.current = null;
  }, [stop]);
  useEffect(() => forget, [forget]);

  const press = useCallback((event: GestureResponderEvent) => {
    // The release of a held OK key that already made a long press is not a press.
    if (fired.current) return;
    latest.current.onPress?.(event);
  }, [latest]);

  const keyDown = useCallback(
    (event: { nativeEvent: KeyboardEvent; currentTarget: EventTarget | null; preventDefault(): void }) => {
      const key = event.nativeEvent.key;
      if (key === 'ContextMenu') {
        const long = latest.current.onLongPress;
        if (!long) return;
        event.preventDefault();
        fromKey.current = true;
        long(event as unknown as GestureResponderEvent);
        return;
      }
      // a repeat of a key held down elsewhere (or here) starts nothing
      if (key !== 'Enter' || event.nativeEvent.repeat) return;
      forget();
      fired.current = false;
      const el = event.currentTarget;
      const up = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        forget();
        const here = document.activeElement === el;
        if (fired.current) {
          // the pressable sees this same keyup after us; forget the long press once it has
          setTimeout(() => (fired.current = false), 0);
        } else if (here && pressedOnRelease(el)) {
          latest.current.onPress?.(event as unknown as GestureResponderEvent);
        }
      };
      release.current = up;
      document.addEventListener('keyup', up, true);
      if (!latest.current.onLongPress) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress?.(event as unknown as GestureResponderEvent);
      }, LONG_PRESS_MS);
    },
    [latest, forget],
  );

  const contextMenu = useCallback((event: { nativeEvent: MouseEvent; preventDefault(): void }) => {
    const long = latest.current.onLongPress;
    if (!long) return;
    event.preventDefault();
    // the key already did it; a touch long press is the pressable's own
    if (fromKey.current) return void (fromKey.current = false);
    if ((event.nativeEvent as PointerEvent).pointerType === 'touch') return;
    long(event as unknown as GestureResponderEvent);
  }, [latest]);

  // onKeyDown and onContextMenu are the browser pressable's own props
  return { onPress: press, onKeyDown: keyDown, onContextMenu: contextMenu } as { onPress?: PressHandler };
}
