// The poster in the browser: picture and shade are background layers of one box, so a
// grid of posters has nothing to measure while it draws.
import { memo } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { C } from '../ui';
import type { CoverProps } from './Cover';
import { initialOf } from './logic';

/**
 * Passed on so that an import of the type from './Cover' also resolves when the bundler picks this
 * file.
 */
export type { CoverProps };

/**
 * Clear down to 55% of the height, then darkening to the bottom edge: on a poster 300 high the
 * shade runs from 165 to 300.
 */
const SHADE = 'linear-gradient(to bottom, rgba(0,0,0,0) 55%, rgba(0,0,0,0.9) 100%)';

export const Cover = memo(function Cover({ uri, title, caption, captionSize = 14, initialSize = 48, style, children }: CoverProps) {
  // CSS paints the first layer on top, so the shade must stand before the picture. JSON.stringify
  // quotes the address, so a bracket or a space in it does not end the url() early. With no
  // picture the shade lies on the card colour.
  const picture = { backgroundImage: uri ? `${SHADE}, url(${JSON.stringify(uri)})` : SHADE } as ViewStyle;
  return (
    <View style={[styles.box, styles.layers, picture, style]}>
      {uri ? null : (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <Text style={[styles.initial, { fontSize: initialSize }]}>{initialOf(title)}</Text>
        </View>
      )}
      {caption ? (
        <Text style={[styles.caption, { fontSize: captionSize }]} numberOfLines={2}>
          {caption}
        </Text>
      ) : null}
      {children}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { aspectRatio: 2 / 3, backgroundColor: C.card, borderRadius: 8, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  layers: { backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' } as ViewStyle,
  initial: { color: C.accent, fontWeight: '800' },
  caption: { position: 'absolute', left: 8, right: 8, bottom: 8, color: C.text, fontWeight: '700' },
});
