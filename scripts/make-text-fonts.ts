/**
 * Cuts the three JetBrains Mono faces down to the characters the app draws and writes them to
 * assets/fonts/ under the package's own names (the page template finds them by those names). The
 * app's own texts are Latin with a few symbols; names users type (servers, emails) are mostly
 * Latin too. Anything else falls back to the system face. Run after adding a text with a new
 * symbol: npx tsx scripts/make-text-fonts.ts, then npx tsx scripts/make-page-faces.ts (the web
 * page's WOFF2 faces)
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

export const TEXT_FACES = [
  'JetBrainsMono_400Regular',
  'JetBrainsMono_500Medium',
  'JetBrainsMono_700Bold',
] as const;

/** Inclusive code point ranges kept in every face. */
export const TEXT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1 Supplement
  [0x0100, 0x017f], // Latin Extended-A
  [0x2000, 0x206f], // General Punctuation
  [0x20a0, 0x20c0], // currency signs
  [0x2100, 0x214f], // letterlike symbols (™, №)
  [0x2190, 0x21ff], // arrows
  [0x2200, 0x22ff], // mathematical operators (∞, −, ≤)
  [0x2500, 0x25ff], // box drawing, blocks, geometric shapes
];

export function packagedFacePath(face: string): string {
  return path.resolve(__dirname, `../assets/fonts/${face}.ttf`);
}

export function fullFacePath(face: string): string {
  const weight = face.slice('JetBrainsMono_'.length);
  return require.resolve(`@expo-google-fonts/jetbrains-mono/${weight}/${face}.ttf`);
}

export function keptText(): string {
  const codes: number[] = [];
  for (const [first, last] of TEXT_RANGES) for (let c = first; c <= last; c += 1) codes.push(c);
  return String.fromCodePoint(...codes);
}

export async function makeTextFont(full: Buffer): Promise<Buffer> {
  return subsetFont(full, keptText(), { targetFormat: 'truetype' });
}

if (require.main === module) {
  void (async () => {
    const { readFileSync } = await import('node:fs');
    for (const face of TEXT_FACES) {
      const out = packagedFacePath(face);
      writeFileSync(out, await makeTextFont(readFileSync(fullFacePath(face))));
      console.log(`wrote ${path.relative(process.cwd(), out)}`);
    }
  })();
}
