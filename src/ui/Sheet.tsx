import { useCallback, useEffect, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { platform } from '../platform';
import { SheetFrame } from './SheetFrame';
import { s } from './theme';
import { useLatest } from './useLatest';

export type SheetProps = { title?: string; onClose: () => void; children?: ReactNode };

/**
 * A modal dialog. Only the back key closes it, by calling `onClose`; the owner then
 * stops showing it. Touching the backdrop does nothing, and every use brings its own
 * "Fechar" or "Cancelar" button.
 */
export function Sheet({ title, onClose, children }: SheetProps) {
  const latestClose = useLatest(onClose);
  const close = useCallback(() => latestClose.current(), [latestClose]);

  // The newest sheet's handler is the newest on the back-key stack, so only the
  // topmost sheet closes.
  useEffect(() => {
    const sub = platform().back.push(() => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  return (
    <SheetFrame onRequestClose={close}>
      <View style={s.backdrop}>
        <View style={s.sheet}>
          {title ? (
            <Text style={[s.h2, { marginBottom: 12 }]} numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          {children}
        </View>
      </View>
    </SheetFrame>
  );
}
