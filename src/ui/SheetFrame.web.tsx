import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Animated } from 'react-native';

import { focusInto, SHEET_LAYER_ATTR } from './tv.web';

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

/**
 * The layer a sheet lies in: its own element at the end of the page, so the newest
 * sheet is on top. Escape and the other back keys arrive through the back-key stack
 * (Sheet), not here. The layer takes the focus when it opens, keeps it (tv.web.ts) and
 * gives it back to where it was when it closes.
 */
export function SheetFrame({ children }: SheetFrameProps) {
  const [layer] = useState(createLayer);
  const [opener] = useState(() => document.activeElement);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [opacity]);

  useEffect(() => {
    if (!layer.isConnected) document.body.appendChild(layer);
    // a control that asked for the focus has it by now; otherwise the first one takes it
    if (!layer.contains(document.activeElement)) focusInto(layer);
    return () => {
      layer.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer, opener]);

  return createPortal(<Animated.View style={{ flex: 1, opacity }}>{children}</Animated.View>, layer);
}
