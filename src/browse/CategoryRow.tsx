// One category row as the sidebar, the picker and the parental sheet draw it.
import { Text } from 'react-native';

import { C, FPressable, Icon, type IconName } from '../ui';

export type CategoryRowProps = {
  name: string;
  /** Right-hand side: a count, or an icon. */
  n?: number;
  icon?: { name: IconName; color: string };
  current: boolean;
  selected: boolean;
  onPress: () => void;
  preferredFocus?: boolean;
};

export function CategoryRow({ name, n, icon, current, selected, onPress, preferredFocus }: CategoryRowProps) {
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-selected={current}
      onPress={onPress}
      preferredFocus={preferredFocus}
      style={(focused, pressed) => [
        {
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 12,
          paddingVertical: 9,
          borderRadius: 8,
          borderWidth: 2,
          borderColor: 'transparent',
          backgroundColor: selected ? C.sel : 'transparent',
        },
        focused && { borderColor: '#ffffff', backgroundColor: C.fillFocus },
        pressed && { opacity: 0.7 },
      ]}
    >
      <Text style={{ flex: 1, color: current ? C.accent : C.text, fontSize: 15, fontWeight: '600' }} numberOfLines={1}>
        {name}
      </Text>
      {n != null ? <Text style={{ color: C.dim, fontSize: 13 }}>{n}</Text> : null}
      {icon ? <Icon name={icon.name} size={16} color={icon.color} /> : null}
    </FPressable>
  );
}

/** A sidebar row: the lock icon instead of the count while the group is locked. */
export function categoryRight(lock: boolean | undefined, n: number): Pick<CategoryRowProps, 'n' | 'icon'> {
  return lock ? { icon: { name: 'lock-closed', color: C.dim } } : { n };
}

