import { LinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';

export type ShadeProps = { style?: StyleProp<ViewStyle>; to?: string };

/** A dark shade rising from the bottom edge, for titles drawn over pictures. */
export function Shade({ style, to = '#000000e6' }: ShadeProps) {
  return <LinearGradient colors={['#00000000', to]} locations={[0, 1]} style={style} pointerEvents="none" />;
}
