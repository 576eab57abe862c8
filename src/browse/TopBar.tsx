// The top bar: the tabs on the left; search, playlists, parental control and the clock on the right.
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { TABS, type TabId } from '../catalog/views';
import { C, FPressable, Icon, type IconName } from '../ui';
import { Clock } from './Clock';

export type TopBarProps = {
  tab: TabId;
  wide: boolean;
  anyLocked: boolean;
  onTab: (id: TabId) => void;
  onOpenLists: () => void;
  onParental: () => void;
};

export const TopBar = memo(function TopBar({ tab, wide, anyLocked, onTab, onOpenLists, onParental }: TopBarProps) {
  return (
    <View style={styles.bar}>
      <ScrollView horizontal style={{ flex: 1 }} contentContainerStyle={{ gap: wide ? 6 : 2, alignItems: 'center' }}>
        {TABS.map((t) => (
          <TabButton key={t.id} label={t.label} current={t.id === tab} wide={wide} onPress={() => onTab(t.id)} />
        ))}
      </ScrollView>
      <View style={styles.right}>
        <RoundButton icon="search" label="Buscar" onPress={() => onTab('search')} />
        <RoundButton icon="albums-outline" label="Listas" onPress={onOpenLists} />
        <RoundButton
          icon={anyLocked ? 'lock-closed' : 'shield-checkmark-outline'}
          color={anyLocked ? C.accent : C.text}
          label="Controle parental"
          onPress={onParental}
        />
        {wide ? <Clock /> : null}
      </View>
    </View>
  );
});

function TabButton({ label, current, wide, onPress }: { label: string; current: boolean; wide: boolean; onPress: () => void }) {
  return (
    <FPressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={current}
      preferredFocus={current}
      onPress={onPress}
      style={(focused, pressed) => [
        styles.tab,
        !wide && { paddingHorizontal: 8 },
        focused && styles.focus,
        pressed && { opacity: 0.7 },
      ]}
    >
      <Text style={[wide ? styles.tabText : styles.tabTextSmall, { color: current ? C.accent : '#ffffffa6' }]}>{label}</Text>
    </FPressable>
  );
}

export function RoundButton({
  icon,
  label,
  color = C.text,
  size = 44,
  onPress,
}: {
  icon: IconName;
  label: string;
  color?: string;
  size?: number;
  onPress: () => void;
}) {
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={label}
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
  tab: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, borderWidth: 2, borderColor: 'transparent' },
  tabText: { fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  tabTextSmall: { fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  focus: { borderColor: '#ffffff', backgroundColor: '#ffffff33' },
  round: { alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: 'transparent', backgroundColor: C.fill },
});
