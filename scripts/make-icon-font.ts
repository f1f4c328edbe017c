/**
 * Cuts the Material Community Icons font down to the glyphs the app draws (ICON_GLYPHS) and
 * writes assets/fonts/TerminalIcons.ttf, the one icon font the app ships on Android (the web page
 * has it as WOFF2). Run after adding an icon: npx tsx scripts/make-icon-font.ts, then
 * npx tsx scripts/make-page-faces.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/components/terminal/iconGlyphs';

export const ICON_FONT_PATH = path.resolve(__dirname, '../assets/fonts/TerminalIcons.ttf');
export const FULL_ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export async function makeIconFont(full: Buffer): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(ICON_GLYPHS));
  return subsetFont(full, text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void (async () => {
    const { readFileSync } = await import('node:fs');
    writeFileSync(ICON_FONT_PATH, await makeIconFont(readFileSync(FULL_ICON_FONT)));
    console.log(`wrote ${path.relative(process.cwd(), ICON_FONT_PATH)}`);
  })();
}
