// A channel logo fitted into a small landscape box (empty box without one).
import { Image, StyleSheet, View } from 'react-native';

import { LOGO_BOX } from './looks';

export function Logo({ uri }: { uri?: string }) {
  return <View style={LOGO_BOX}>{uri ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="contain" /> : null}</View>;
}
