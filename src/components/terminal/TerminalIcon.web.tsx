import { Text } from 'react-native';

import { components, iconFontFamily } from '@/theme';

import { ICON_GLYPHS } from './iconGlyphs';
import type { IconName, TerminalIconProps } from './TerminalIcon';

export type { IconName, TerminalIconProps };

const FACE = { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;

/**
 * An icon, 20 in dim text unless told otherwise; decorative, never announced on its own. The page
 * declares the icon face (public/index.html), so the glyph is drawn in it with nothing loaded.
 */
export function TerminalIcon({
  name,
  size = components.icon.size,
  color = components.icon.color,
}: TerminalIconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      importantForAccessibility="no"
      aria-hidden
      style={[{ fontSize: size, color }, FACE]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
