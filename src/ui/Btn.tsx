import { Text, View, type NativeSyntheticEvent, type TargetedEvent, type ViewStyle } from 'react-native';

import { FPressable } from './FPressable';
import { Icon, type IconName } from './Icon';
import { C, ON_ACCENT, s } from './theme';

export type BtnKind = 'primary' | 'violet';

/** Highlighted buttons are the active choice of a row and primary actions (both kinds look the same). */
export function isHighlighted(active: boolean | undefined, kind: BtnKind | undefined): boolean {
  return active === true || kind === 'primary' || kind === 'violet';
}

export type BtnLook = { box: ViewStyle; content: string };

/** The look of a button in each state: its box and the colour of its label and icon. */
export function btnLook(highlighted: boolean, focused: boolean, pressed: boolean): BtnLook {
  const box: ViewStyle = { ...s.btn };
  if (highlighted) box.backgroundColor = C.accent;
  else if (focused) box.backgroundColor = C.fillFocus;
  if (focused) Object.assign(box, s.focused);
  if (pressed) box.opacity = 0.7;
  return { box, content: highlighted ? ON_ACCENT : C.text };
}

export type BtnProps = {
  label: string;
  onPress?: () => void;
  active?: boolean;
  kind?: BtnKind;
  icon?: IconName;
  onFocus?: (e: NativeSyntheticEvent<TargetedEvent>) => void;
  /** Takes the focus when it appears. */
  preferredFocus?: boolean;
};

export function Btn({ label, onPress, active, kind, icon, onFocus, preferredFocus }: BtnProps) {
  const highlighted = isHighlighted(active, kind);
  const content = highlighted ? ON_ACCENT : C.text;
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={active}
      onPress={onPress}
      onFocus={onFocus}
      preferredFocus={preferredFocus}
      style={(focused, pressed) => btnLook(highlighted, focused, pressed).box}
    >
      <View style={s.btnInner}>
        {icon ? <Icon name={icon} size={20} color={content} /> : null}
        <Text style={[s.btnText, { color: content }]}>{label}</Text>
      </View>
    </FPressable>
  );
}
