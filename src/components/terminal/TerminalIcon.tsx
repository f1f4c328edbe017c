import createIconSet from '@expo/vector-icons/createIconSet';

import { components, iconFontFamily, type Colour } from '@/theme';

import { ICON_GLYPHS } from './iconGlyphs';

/**
 * The app's one icon set: Material Community Icons cut down to the glyphs the app draws, font
 * and glyph map alike (scripts/make-icon-font.ts), shipped inside the bundle. It loads its font
 * on first use.
 */
const Icons = createIconSet(
  ICON_GLYPHS,
  iconFontFamily,
  require('../../../assets/fonts/TerminalIcons.ttf'),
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
