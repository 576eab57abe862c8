// Icons as plain views named by their icon, so tests can look for them (the real
// font loads asynchronously and only adds noise here).
import { createElement } from 'react';
import { View } from 'react-native';

export function IconStub({ name, color }: { name: string; color?: string }) {
  return createElement(View, { testID: `icon:${name}`, accessibilityHint: color });
}
export const iconModule = { __esModule: true, default: IconStub };
