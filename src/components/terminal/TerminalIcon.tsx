import createIconSet from '@expo/vector-icons/createIconSet';

import { components, type Colour } from '@/theme';

import { ICON_GLYPHS } from './iconGlyphs';

/**
 * The app's one icon set: the Material Community Icons font, shipped inside the bundle, with the
 * glyph map cut down to the icons the app draws. It loads its font on first use.
 */
const Icons = createIconSet(
  ICON_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export type IconName = keyof typeof ICON_GLYPHS;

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
  return <Icons name={name} size={size} color={color} importantForAccessibility="no" aria-hidden />;
}
