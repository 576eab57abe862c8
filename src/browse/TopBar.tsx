// The top bar: the tabs on the left; search, playlists, parental control and the clock on the right.
import { memo, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { TABS, type TabId } from '../catalog/views';
import { C, FPressable, Icon, type IconName } from '../ui';
import { EdgeFade } from '../ui/Gradient';
import { Clock } from './Clock';
import { NARROW_TAB_LOOK, nextTabStep, WIDE_TAB_LOOKS, type TabLook } from './logic';
import { useWindow } from './useWindow';

export type TopBarProps = {
  tab: TabId;
  wide: boolean;
  anyLocked: boolean;
  onTab: (id: TabId) => void;
  onOpenLists: () => void;
  onParental: () => void;
};

/**
 * The tab row's look and its fades. On a wide screen the row steps down through the
 * tab looks until the tabs fit beside the buttons (measured, as fonts differ); a row that
 * still does not fit, as on a phone, scrolls and fades out at the edge with more tabs.
 */
function useTabRow(wide: boolean) {
  const { width } = useWindow();
  // a new window size starts again from the largest look
  const sizeKey = `${width}|${wide}`;
  const [fit, setFit] = useState({ sizeKey, step: 0 });
  const step = fit.sizeKey === sizeKey ? fit.step : 0;
  const [edges, setEdges] = useState({ left: false, right: false });
  // the sizes measured, and the look they were measured with
  const size = useRef({ shown: 0, content: 0, x: 0, step: -1 });

  const measure = useCallback(() => {
    const { shown, content, x } = size.current;
    if (wide && size.current.step === step) {
      const next = nextTabStep(step, content, shown);
      if (next !== null) return setFit({ sizeKey, step: next });
    }
    const left = x > 1;
    const right = content - x - shown > 1;
    setEdges((e) => (e.left === left && e.right === right ? e : { left, right }));
  }, [wide, step, sizeKey]);

  return {
    look: wide ? WIDE_TAB_LOOKS[step] : NARROW_TAB_LOOK,
    edges,
    onLayout: (e: LayoutChangeEvent) => {
      size.current.shown = e.nativeEvent.layout.width;
      measure();
    },
    onContentSizeChange: (w: number) => {
      size.current.content = w;
      size.current.step = step;
      measure();
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      size.current.x = e.nativeEvent.contentOffset.x;
      measure();
    },
  };
}

export const TopBar = memo(function TopBar({ tab, wide, anyLocked, onTab, onOpenLists, onParental }: TopBarProps) {
  const row = useTabRow(wide);
  return (
    <View style={styles.bar}>
      <View style={styles.tabs}>
        <ScrollView
          horizontal
          style={{ flex: 1 }}
          contentContainerStyle={{ gap: row.look.gap, alignItems: 'center' }}
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={100}
          onLayout={row.onLayout}
          onContentSizeChange={row.onContentSizeChange}
          onScroll={row.onScroll}
        >
          {TABS.map((t) => (
            <TabButton key={t.id} label={t.label} current={t.id === tab} look={row.look} onPress={() => onTab(t.id)} />
          ))}
        </ScrollView>
        {/* the edges beyond which more tabs lie fade into the page */}
        {row.edges.left ? <EdgeFade side="left" style={[styles.fade, { left: 0 }]} /> : null}
        {row.edges.right ? <EdgeFade side="right" style={[styles.fade, { right: 0 }]} /> : null}
      </View>
      <View style={[styles.right, { gap: row.look.roundGap }]}>
        <RoundButton icon="search" label="Buscar" size={row.look.round} onPress={() => onTab('search')} />
        <RoundButton icon="albums-outline" label="Listas" size={row.look.round} onPress={onOpenLists} />
        <RoundButton
          icon={anyLocked ? 'lock-closed' : 'shield-checkmark-outline'}
          color={anyLocked ? C.accent : C.text}
          label="Controle parental"
          size={row.look.round}
          onPress={onParental}
        />
        {wide ? <Clock size={row.look.clock} /> : null}
      </View>
    </View>
  );
});

function TabButton({ label, current, look, onPress }: { label: string; current: boolean; look: TabLook; onPress: () => void }) {
  return (
    <FPressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={current}
      preferredFocus={current}
      onPress={onPress}
      style={(focused, pressed) => [
        styles.tab,
        { paddingHorizontal: look.padding },
        focused && styles.focus,
        pressed && { opacity: 0.7 },
      ]}
    >
      <Text
        style={[
          styles.tabText,
          { fontSize: look.fontSize, letterSpacing: look.letterSpacing, color: current ? C.accent : '#ffffffa6' },
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </FPressable>
  );
}

export function RoundButton({
  icon,
  label,
  color = C.text,
  size = 44,
  pointerOnly,
  onPress,
}: {
  icon: IconName;
  label: string;
  color?: string;
  size?: number;
  /** Pressed by touch or pointer only, never a stop of the arrows (the remote reaches the same action another way). */
  pointerOnly?: boolean;
  onPress: () => void;
}) {
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(pointerOnly ? { tabIndex: -1 as const, focusable: false } : null)}
      onPress={onPress}
      style={(focused, pressed) => [
        styles.round,
        roundSize(size),
        focused && styles.focus,
        pressed && { opacity: 0.7 },
      ]}
    >
      <Icon name={icon} size={Math.round(size * 0.5)} color={color} />
    </FPressable>
  );
}

const sizes = new Map<number, object>();
function roundSize(size: number) {
  let style = sizes.get(size);
  if (!style) sizes.set(size, (style = StyleSheet.create({ s: { width: size, height: size, borderRadius: size / 2 } }).s));
  return style;
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tabs: { flex: 1, minWidth: 0 },
  fade: { position: 'absolute', top: 0, bottom: 0, width: 28 },
  tab: { paddingVertical: 8, borderRadius: 10, borderWidth: 2, borderColor: 'transparent' },
  tabText: { fontWeight: '800' },
  focus: { borderColor: '#ffffff', backgroundColor: '#ffffff33' },
  round: { alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: 'transparent', backgroundColor: C.fill },
});
