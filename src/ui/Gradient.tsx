import { LinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';

import { C } from './theme';

export type ShadeProps = { style?: StyleProp<ViewStyle>; to?: string };

/** A dark shade rising from the bottom edge, for titles drawn over pictures. */
export function Shade({ style, to = '#000000e6' }: ShadeProps) {
  return <LinearGradient colors={['#00000000', to]} locations={[0, 1]} style={style} pointerEvents="none" />;
}

export type EdgeFadeProps = { side: 'left' | 'right'; style?: StyleProp<ViewStyle>; color?: string };

/** A sideways fade into the page colour, over the edge of a row that goes on beyond it. */
export function EdgeFade({ side, style, color = C.bgTop }: EdgeFadeProps) {
  // not quite opaque: the page under it is a gradient with shapes, not one colour
  const clear = `${color.slice(0, 7)}00`;
  const solid = `${color.slice(0, 7)}e6`;
  return (
    <LinearGradient
      colors={side === 'right' ? [clear, solid] : [solid, clear]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={style}
      pointerEvents="none"
    />
  );
}
