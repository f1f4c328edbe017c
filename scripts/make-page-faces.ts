/**
 * Writes the web page's faces: each packaged face of assets/fonts/ (cut to what the app draws by
 * make-text-fonts and make-icon-font) as WOFF2 in public/fonts/, which the export copies beside
 * the page and the page template declares by these names. Run after either of those scripts:
 * npx tsx scripts/make-page-faces.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { mappedCodePoints } from './fontCodePoints';

export const PAGE_FACES = [
  'JetBrainsMono_400Regular',
  'JetBrainsMono_500Medium',
  'JetBrainsMono_700Bold',
  'TerminalIcons',
] as const;

export function packagedFacePath(face: string): string {
  return path.resolve(__dirname, `../assets/fonts/${face}.ttf`);
}

export function pageFacePath(face: string): string {
  return path.resolve(__dirname, `../public/fonts/${face}.woff2`);
}

/** The same face, every character it maps kept, compressed for the web. */
export function makePageFace(packaged: Buffer): Promise<Buffer> {
  return subsetFont(packaged, String.fromCodePoint(...mappedCodePoints(packaged)), {
    targetFormat: 'woff2',
  });
}

if (require.main === module) {
  void (async () => {
    for (const face of PAGE_FACES) {
      const out = pageFacePath(face);
      writeFileSync(out, await makePageFace(readFileSync(packagedFacePath(face))));
      console.log(`wrote ${path.relative(process.cwd(), out)}`);
    }
  })();
}
