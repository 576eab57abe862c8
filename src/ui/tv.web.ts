// The browser as a television: arrow keys move the DOM focus to the nearest control in
// that direction, an open sheet keeps the focus inside itself (arrows, Tab and stray
// focus events), OK presses on its release, and OK held for 500 ms or the context-menu
// key is a long press.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { arrowDirection, firstInReadingOrder, pickInDirection, type Box, type Direction } from './spatial';
import { useLatest } from './useLatest';

/** Marks the layer element of an open sheet; the last one in the document is on top. */
export const SHEET_LAYER_ATTR = 'data-sheet-layer';

/** Marks a lazily drawn list and the way it runs (`listFocusProps`). */
const LIST_ATTR = 'data-tv-list';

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

// ---- lists: a held arrow moves one item per repeat, and stays in the list
//
// A lazily drawn list has drawn only some of its items; a key repeating faster than it
// draws would find nothing more in the list and take the focus to whatever lies that
// way outside it (the category list beside a poster grid), or be lost. So along a list,
// the focus moves only inside it while it has more to show: a move that finds the next
// item not drawn yet waits for it (the list scrolled on to draw it), and the repeats that
// come meanwhile wait their turn, one item each. At the list's real end it leaves only
// for a control in line with it (the tab bar above the first row), never one off to the side.
// Across a list the focus keeps to its line, or leaves the list.

type Axis = 'vertical' | 'horizontal';

const alongAxis = (axis: Axis, dir: Direction) => (axis === 'vertical') === (dir === 'up' || dir === 'down');

/** The element that scrolls the list the focus is in, along its axis. */
function scrollerOf(el: Element, list: HTMLElement, axis: Axis): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    const overflow = axis === 'vertical' ? style.overflowY : style.overflowX;
    const room = axis === 'vertical' ? at.scrollHeight - at.clientHeight : at.scrollWidth - at.clientWidth;
    if (room > 1 && (overflow === 'auto' || overflow === 'scroll')) return at;
    if (at === list) break;
  }
  return null;
}

/** Whether the list goes on beyond what it shows in `dir` (items not drawn yet are room to scroll). */
function goesOn(scroller: HTMLElement, dir: Direction): boolean {
  switch (dir) {
    case 'down':
      return scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
    case 'up':
      return scroller.scrollTop > 1;
    case 'right':
      return scroller.scrollLeft + scroller.clientWidth < scroller.scrollWidth - 1;
    case 'left':
      return scroller.scrollLeft > 1;
  }
}

/** Scrolls the list on by about one item, so it draws what comes next. */
function scrollOn(scroller: HTMLElement, dir: Direction, item: Element): void {
  const r = item.getBoundingClientRect();
  const by = Math.max(24, dir === 'up' || dir === 'down' ? r.height : r.width);
  if (dir === 'down') scroller.scrollTop += by;
  else if (dir === 'up') scroller.scrollTop -= by;
  else if (dir === 'right') scroller.scrollLeft += by;
  else scroller.scrollLeft -= by;
}

/** The next item of `list` from the focused one in `dir`, among those drawn. */
function nextInList(list: HTMLElement, dir: Direction): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const inside = focusablesIn(list).filter((el) => el !== active && !el.contains(active));
  const i = pickInDirection(box(active), inside.map(box), dir);
  return i < 0 ? null : inside[i];
}

// A waiting move is dropped once the list has had both this long and this many frames to
// draw the next item, and has not. Time alone would give up on a box that draws a frame a
// second; frames alone on a loaded one that keeps drawing frames while the list draws its
// items only in the idle time between them.
const LIST_WAIT_MS = 1500;
const LIST_WAIT_FRAMES = 40;

type Waiting = { list: HTMLElement; scroller: HTMLElement; dir: Direction; moves: number; since: number; frames: number };
let waiting: Waiting | null = null;

// A list marks itself busy while a move waits for it to draw (what comes next is not there yet).
function startWaiting(w: Waiting) {
  stopWaiting();
  waiting = w;
  w.list.setAttribute('aria-busy', 'true');
  scrollOn(w.scroller, w.dir, document.activeElement!);
  requestAnimationFrame(waitForList);
}

function stopWaiting() {
  waiting?.list.removeAttribute('aria-busy');
  waiting = null;
}

/** Whether `el` still shows in `scroller`: scrolling on further would carry it out of the list's drawn window. */
function showsIn(el: Element, scroller: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  return r.bottom > s.top && r.top < s.bottom && r.right > s.left && r.left < s.right;
}

function waitForList() {
  const w = waiting;
  if (!w) return;
  const active = document.activeElement;
  if (!w.list.isConnected || !w.list.contains(active)) return stopWaiting();
  const next = nextInList(w.list, w.dir);
  if (next) {
    focusElement(next);
    w.since = performance.now();
    w.frames = 0;
    if (--w.moves === 0) return stopWaiting();
  } else if (!goesOn(w.scroller, w.dir) || (++w.frames > LIST_WAIT_FRAMES && performance.now() - w.since > LIST_WAIT_MS)) {
    return stopWaiting();
  } else if (showsIn(active!, w.scroller)) {
    scrollOn(w.scroller, w.dir, active!);
  }
  requestAnimationFrame(waitForList);
}

/** Whether `b` lies beside `list` in `dir` rather than beyond its ends (across them the boxes overlap). */
function besideList(list: Box, b: Box, dir: Direction): boolean {
  return dir === 'left' || dir === 'right' ? b.top < list.bottom && b.bottom > list.top : b.left < list.right && b.right > list.left;
}

/**
 * A move across the list the focus is in: to an item beside it in its own line (a poster
 * of the same row), else out of the list to a control beside the list (the category
 * list left of a grid); never to another line of it, nor to one beyond its ends (Right at
 * the end of a short last row stays there, not up in the top bar).
 */
function moveAcrossList(event: KeyboardEvent, active: HTMLElement, dir: Direction, scope: HTMLElement, list: HTMLElement): boolean {
  stopWaiting();
  const inside = focusablesIn(list).filter((el) => el !== active && !el.contains(active));
  const i = pickInDirection(box(active), inside.map(box), dir, { inLineOnly: true });
  if (i >= 0) {
    event.preventDefault();
    focusElement(inside[i]);
    return true;
  }
  const around = box(list);
  const outside = focusablesIn(scope).filter((el) => !list.contains(el) && !el.contains(active) && besideList(around, box(el), dir));
  const j = pickInDirection(box(active), outside.map(box), dir);
  if (j >= 0) {
    event.preventDefault();
    focusElement(outside[j]);
  }
  return true;
}

/** A move along or across the list the focus is in; false when the focus is in none. */
function moveInList(event: KeyboardEvent, active: HTMLElement, dir: Direction, scope: HTMLElement): boolean {
  const list = active.closest<HTMLElement>(`[${LIST_ATTR}]`);
  if (!list || !scope.contains(list)) return false;
  const axis = list.getAttribute(LIST_ATTR) as Axis;
  if (!alongAxis(axis, dir)) return moveAcrossList(event, active, dir, scope, list);
  if (waiting && waiting.list === list && waiting.dir === dir) {
    waiting.moves++;
    event.preventDefault();
    return true;
  }
  stopWaiting();
  const next = nextInList(list, dir);
  if (next) {
    event.preventDefault();
    focusElement(next);
    return true;
  }
  const scroller = scrollerOf(active, list, axis);
  if (scroller && goesOn(scroller, dir)) {
    event.preventDefault();
    startWaiting({ list, scroller, dir, moves: 1, since: performance.now(), frames: 0 });
    return true;
  }
  // the list's real end: out of it only to a control in line
  const outside = focusablesIn(scope).filter((el) => !list.contains(el) && !el.contains(active));
  const i = pickInDirection(box(active), outside.map(box), dir, { inLineOnly: true });
  if (i >= 0) {
    event.preventDefault();
    focusElement(outside[i]);
  }
  return true;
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
  if (active instanceof HTMLElement && moveInList(event, active, dir, scope)) return;
  stopWaiting();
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

// A held arrow let go: the focus stops where it is, but for the move under way (the one
// a single press asked for), not after the repeats a list still owes.
function onKeyUp(event: KeyboardEvent) {
  if (waiting && arrowDirection(event.key) === waiting.dir) waiting.moves = Math.min(waiting.moves, 1);
}

function onKey(event: KeyboardEvent) {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  // any other key drops the moves a list still owes
  if (!arrowDirection(event.key)) stopWaiting();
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
  window.addEventListener('keyup', onKeyUp, true);
  document.addEventListener('focusin', onFocusIn);
}

installTvNavigation();

type HostRef = RefObject<unknown>;

/**
 * Props of a lazily drawn list (FlatList) of focusable items running `axis`: a held
 * arrow moves one item per repeat along it and never leaves it for a control off to the
 * side (see the lists above).
 */
export function listFocusProps(axis: Axis): { dataSet: Record<string, string> } {
  return { dataSet: { tvList: axis } };
}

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
