/*
 * Compares each shipped glyph with the full Material Community Icons map, one test per icon, so a
 * failure names the icon.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ICON_GLYPHS } from './iconGlyphs';

describe('the icon glyphs the app ships', () => {
  it.each(Object.entries(ICON_GLYPHS))(
    'draws %s with its code point in the icon font',
    (name, code) => {
      expect((fullGlyphMap as Record<string, number>)[name]).toBe(code);
    },
  );
});
