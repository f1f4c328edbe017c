/*
 * Checks the committed icon font against the glyph table and against a fresh cut from the full
 * set. It fails when an icon is added without running the script again.
 */
import fs from 'node:fs';

import { mappedCodePoints } from './fontCodePoints';
import { FULL_ICON_FONT, ICON_FONT_PATH, makeIconFont } from './make-icon-font';
import { ICON_GLYPHS } from '../src/components/terminal/iconGlyphs';

describe('the packaged icon font', () => {
  const packaged = fs.readFileSync(ICON_FONT_PATH);

  it('maps exactly the glyphs the app draws', () => {
    // Icons may share a glyph, hence the Set; the sort is numeric because the default one compares
    // as text.
    const drawn = [...new Set(Object.values(ICON_GLYPHS))].sort((a, b) => a - b);
    expect(mappedCodePoints(packaged)).toEqual(drawn);
  });

  it('is what make-icon-font cuts from the full set, so the asset never drifts from its script', async () => {
    const made = await makeIconFont(fs.readFileSync(FULL_ICON_FONT));
    expect(made.equals(packaged)).toBe(true);
  });

  it('reads the full set as mapping far more than the app draws', () => {
    // The reader itself: the full font maps every icon of the set.
    expect(mappedCodePoints(fs.readFileSync(FULL_ICON_FONT)).length).toBeGreaterThan(7000);
  });
});
