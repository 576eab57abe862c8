/*
 * Paints the page's backdrop and lays the page's children over it. Elements are drawn in the order
 * they are written: gradient, then shapes, then children, so the decoration stays behind the
 * content. The decorative layers let touches through, and the page's hidden overflow cuts off what
 * the shapes' negative offsets push past its edges.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { C, s } from './theme';

const GRADIENT = [C.bgTop, C.bgMid, C.bgBottom] as const;
/**
 * Paired with GRADIENT by index, so both lists need the same length: bgMid is reached at 45% of
 * the way.
 */
const STOPS = [0, 0.45, 1] as const;

/** The three large rounded squares that lie between the gradient and the page. */
export const SCREEN_SHAPES: readonly ViewStyle[] = [
  { width: 1100, height: 1100, left: -500, top: 260, transform: [{ rotate: '32deg' }], backgroundColor: '#ffffff0a' },
  { width: 800, height: 800, right: -300, top: -260, transform: [{ rotate: '28deg' }], backgroundColor: '#ffffff0d' },
  { width: 700, height: 700, right: 120, bottom: -420, transform: [{ rotate: '40deg' }], backgroundColor: '#00000026' },
];

/** The background of every page. */
export function Screen({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.page}>
      <LinearGradient
        colors={GRADIENT}
        locations={STOPS}
        start={{ x: 0.1, y: 0 }}
        end={{ x: 0.8, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {SCREEN_SHAPES.map((shape, i) => (
        <View key={i} pointerEvents="none" style={[s.shape, shape]} />
      ))}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', backgroundColor: C.bgBottom },
});
