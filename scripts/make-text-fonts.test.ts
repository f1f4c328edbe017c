/*
 * Checks each packaged text face in three ways: it equals a fresh cut, it covers the characters
 * found in the app's source, and it maps just the kept ranges as far as the full face has them. A
 * new symbol in src outside those ranges fails here until a range is added and the fonts are cut
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { mappedCodePoints } from './fontCodePoints';
import {
  TEXT_FACES,
  fullFacePath,
  keptText,
  makeTextFont,
  packagedFacePath,
} from './make-text-fonts';

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Tests are left out, as their texts are never drawn.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every character outside ASCII in the app's code, comments aside: its texts and symbols. */
function appCharacters(): number[] {
  const codes = new Set<number>();
  for (const file of sourceFiles(path.resolve(__dirname, '../src'))) {
    // Only lines that begin with a comment mark are dropped; a comment after code on the same line
    // still counts.
    const code = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(\/\/|\/\*|\*)/.test(line))
      .join('\n');
    // Iterating a string goes by code point, so a surrogate pair arrives as one character.
    for (const ch of code) {
      const point = ch.codePointAt(0) ?? 0;
      // Emoji and flags are drawn by the system's emoji face, never by the text faces.
      if (point > 0x7f && point < 0x2e80) codes.add(point);
    }
  }
  return [...codes].sort((a, b) => a - b);
}

describe.each(TEXT_FACES)('the packaged %s face', (face) => {
  const packaged = fs.readFileSync(packagedFacePath(face));
  const mapped = new Set(mappedCodePoints(packaged));

  it('is what make-text-fonts cuts from the full face, so the asset never drifts from its script', async () => {
    const made = await makeTextFont(fs.readFileSync(fullFacePath(face)));
    expect(made.equals(packaged)).toBe(true);
  });

  it('keeps every symbol the app draws and the Latin letters names use', () => {
    const wanted = [...appCharacters(), ...[...'AzÀÿĀžŒ€™'].map((c) => c.codePointAt(0) ?? 0)];
    // Missing characters are listed in hex, ready to compare with TEXT_RANGES.
    expect(wanted.filter((code) => !mapped.has(code)).map((c) => c.toString(16))).toEqual([]);
  });

  it('keeps every kept character the full face has, and nothing beyond', () => {
    const full = new Set(mappedCodePoints(fs.readFileSync(fullFacePath(face))));
    // This side needs no sort because TEXT_RANGES ascends without overlaps; a range added out of
    // order would fail here.
    const kept = [...keptText()].map((c) => c.codePointAt(0) ?? 0).filter((c) => full.has(c));
    expect([...mapped].sort((a, b) => a - b)).toEqual(kept);
    expect(full.size).toBeGreaterThan(mapped.size);
  });
});
