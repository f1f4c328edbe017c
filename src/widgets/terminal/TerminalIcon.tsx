import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import { components, type Colour } from '@/theme';

/** The app's one icon set: Material Community Icons, shipped inside the bundle. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface TerminalIconProps {
  name: IconName;
  size?: number;
  color?: Colour;
}

/** An icon, 20 in dim text unless told otherwise; decorative, never announced on its own. */
export function TerminalIcon({
  name,
  size = components.icon.size,
  color = components.icon.color,
}: TerminalIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      importantForAccessibility="no"
      aria-hidden
    />
  );
}
