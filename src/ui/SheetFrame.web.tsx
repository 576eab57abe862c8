import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Animated } from 'react-native';

import { focusFirstIn, focusInto, SHEET_LAYER_ATTR } from './tv.web';

export type SheetFrameProps = { onRequestClose: () => void; children: ReactNode };

const FADE_MS = 200;

function createLayer(): HTMLDivElement {
  const el = document.createElement('div');
  el.setAttribute(SHEET_LAYER_ATTR, '');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.style.cssText = 'position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;';
  // in the page from the first render on, so that controls focusing themselves while
  // they mount are already inside the topmost sheet
  document.body.appendChild(el);
  return el;
}

type Opener = { el: Element | null; layer: HTMLElement | null };

// What had the focus when each layer opened, and the layer that held it. A sheet opened
// from inside another that then went away (a PIN prompt giving way to the sheet it
// guards) gives the focus back to what opened that one, and so on down.
const openers = new WeakMap<HTMLElement, Opener>();

function openerFor(layer: HTMLElement): HTMLElement | null {
  let at = openers.get(layer);
  for (let depth = 0; at && depth < 20; depth++) {
    if (at.el instanceof HTMLElement && at.el.isConnected) return at.el;
    at = at.layer ? openers.get(at.layer) : undefined;
  }
  return null;
}

/**
 * The layer a sheet lies in: its own element at the end of the page, so the newest
 * sheet is on top. Escape and the other back keys arrive through the back-key stack
 * (Sheet), not here. The layer takes the focus when it opens, keeps it (tv.web.ts) and
 * gives it back to the control that opened it when it closes.
 */
export function SheetFrame({ children }: SheetFrameProps) {
  const [layer] = useState(() => {
    const el = createLayer();
    const active = document.activeElement;
    openers.set(el, { el: active, layer: active?.closest<HTMLElement>(`[${SHEET_LAYER_ATTR}]`) ?? null });
    return el;
  });
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [opacity]);

  useEffect(() => {
    if (!layer.isConnected) document.body.appendChild(layer);
    // a control that asked for the focus has it by now; otherwise the first one takes it
    if (!layer.contains(document.activeElement)) focusInto(layer);
    // a sheet that had nothing to press yet (a loading text turning into an error with
    // its "Fechar") gives the focus to its first control as soon as it has one
    const controls = new MutationObserver(() => {
      if (document.activeElement === layer) focusFirstIn(layer);
    });
    controls.observe(layer, { childList: true, subtree: true });
    return () => {
      controls.disconnect();
      layer.remove();
      openerFor(layer)?.focus({ preventScroll: true });
    };
  }, [layer]);

  return createPortal(<Animated.View style={{ flex: 1, opacity }}>{children}</Animated.View>, layer);
}
