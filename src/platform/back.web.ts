// The back key in a browser: Escape, Backspace outside text fields, BrowserBack, the
// back codes of TV browsers (461 on webOS, 10009 on Tizen) and the browser's own back
// (through one guard entry in the history) all run one stack of handlers, newest first.
import type { BackKey, Subscription } from './types';

const handlers: (() => boolean)[] = [];

const TV_BACK_CODES = new Set([461, 10009]);
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type);
}

export function isBackKeyEvent(e: KeyboardEvent): boolean {
  if (BACK_KEYS.has(e.key) || TV_BACK_CODES.has(e.keyCode)) return true;
  return e.key === 'Backspace' && !isTextField(e.target);
}

/** Runs the handlers newest first until one takes the key. */
function runBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}

// The browser's own back key may also make the browser step back in its history; that
// step is the same press and must not close a second thing.
const SAME_PRESS_MS = 500;
const NAVIGATING_KEYS = new Set(['BrowserBack', 'GoBack']);
let keyBackAt = -Infinity;
let guardInHistory = false;

function onKeyDown(e: KeyboardEvent) {
  if (e.repeat || !isBackKeyEvent(e)) return;
  if (runBack()) {
    if (NAVIGATING_KEYS.has(e.key)) keyBackAt = Date.now();
    e.preventDefault();
  }
}

// The browser's back button pops the guard entry: the stack gets it, and the guard
// goes back in place unless nobody took it, in which case the browser really goes back.
function onPopState() {
  if (!guardInHistory) return;
  guardInHistory = false;
  const took = Date.now() - keyBackAt < SAME_PRESS_MS || runBack();
  if (took) pushGuard();
  else history.back();
}

let guardWaiting = false;

function pushGuard() {
  if (guardInHistory) return;
  // Browsers skip history entries a page adds before the user has touched it, so the
  // guard waits for the first key or pointer press.
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) {
    if (guardWaiting) return;
    guardWaiting = true;
    const onFirst = () => {
      window.removeEventListener('keydown', onFirst, true);
      window.removeEventListener('pointerdown', onFirst, true);
      guardWaiting = false;
      if (handlers.length) pushGuard();
    };
    window.addEventListener('keydown', onFirst, true);
    window.addEventListener('pointerdown', onFirst, true);
    return;
  }
  try {
    history.pushState({ backGuard: true }, '');
    guardInHistory = true;
  } catch {
    // a sandboxed page may refuse history changes; the keys still work
  }
}

let installed = false;

function install() {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // on the way down: text inputs stop their key events from bubbling
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
}

export const back: BackKey = {
  push(handler): Subscription {
    install();
    handlers.push(handler);
    pushGuard();
    return {
      remove() {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  },
};
