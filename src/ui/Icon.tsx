/*
 * Draws one Ionicons glyph by name, 22 in size and in the theme's text colour unless the caller
 * says otherwise.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { C } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type IconProps = { name: IconName; size?: number; color?: string };

/** One pictogram of the Ionicons set, by name. */
export function Icon({ name, size = 22, color = C.text }: IconProps) {
  return <Ionicons name={name} size={size} color={color} />;
}
