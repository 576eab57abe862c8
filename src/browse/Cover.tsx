// A 2:3 poster: the picture cropped to fill it, or the title's initial; a dark shade
// over its lower part, optionally holding the name.
import { memo, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { C } from '../ui';
import { Shade } from '../ui/Gradient';
import { initialOf } from './logic';

export type CoverProps = {
  uri?: string;
  title: string;
  /** The name drawn over the shade, at most 2 lines. */
  caption?: string;
  captionSize?: number;
  initialSize?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export const Cover = memo(function Cover({ uri, title, caption, captionSize = 14, initialSize = 48, style, children }: CoverProps) {
  return (
    <View style={[styles.box, style]}>
      {uri ? (
        <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <Text style={{ color: C.accent, fontSize: initialSize, fontWeight: '800' }}>{initialOf(title)}</Text>
        </View>
      )}
      <Shade style={styles.shade} />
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
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '45%' },
  caption: { position: 'absolute', left: 8, right: 8, bottom: 8, color: C.text, fontWeight: '700' },
});
