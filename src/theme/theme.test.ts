/*
 * Pins the theme's colour arithmetic, the built dark theme and the two colour pickers of the quota
 * display. Most cases are tables of input and expected colour; the tint test instead measures
 * contrast, and the typography tests recompute spacing from font size. The cases share the one
 * cached theme and change nothing in it, so they can run in any order.
 */
import { quotaStatusColor, usedAmountColor } from '@/components/terminal/quotaStatusColor';

import { AppTheme } from './appTheme';
import { palette, tintOver, withAlpha } from './palette';
import { fontFaces } from './typography';

describe('withAlpha', () => {
  // 0.45 × 255 is 114.75, rounded to 115, or 0x73. The other rows cover lower-case input, an alpha
  // byte that is replaced, and 1.5 clamped to 1.
  it.each([
    ['#00FF9C', 0.45, '#00FF9C73'],
    ['#FF4D6D', 0.6, '#FF4D6D99'],
    ['#3ce8ff', 0.12, '#3CE8FF1F'],
    ['#00FF9C52', 0, '#00FF9C00'],
    ['#00FF9C', 1.5, '#00FF9CFF'],
  ])('%s at %p is %s', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => withAlpha('rgb(0,0,0)', 0.5)).toThrow(/#RRGGBB/);
  });

  it('gives the translucent palette roles the alpha bytes of their ARGB values', () => {
    // Dividing by 255 undoes the scaling in `withAlpha`, so the byte 0x52 comes back exactly.
    expect(palette.outline).toBe(withAlpha(palette.green, 0x52 / 255));
    expect(palette.hairline).toBe(withAlpha(palette.green, 0x24 / 255));
  });
});

/** WCAG's contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the `#`; digits after the sixth are ignored.
    const [r, g, b2] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are given.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('tintOver', () => {
  // First row, green channel: 255 × 0.1 + 4 × 0.9 is 29.1, rounded to 29, or 0x1D. The last row
  // shows that the top colour's own alpha byte is ignored.
  it.each([
    ['#00FF9C', 0.1, '#020403', '#021D12'],
    ['#FFFFFF', 0.5, '#000000', '#808080'],
    ['#FF4D6D', 0, '#0A110D', '#0A110D'],
    ['#FF4D6D73', 1, '#000000', '#FF4D6D'],
  ])('%s at %p over %s is %s', (colour, alpha, base, expected) => {
    expect(tintOver(colour, alpha, base)).toBe(expected);
  });

  it.each(['green', 'cyan', 'amber', 'red', 'muted', 'dimText'] as const)(
    'keeps a %s status tag word at 4.5:1 or more on its own tint',
    (role) => {
      // `StatusTag` fills its box at the same 0.1, so this is the tag as seen on the page
      // background.
      const colour = palette[role];
      expect(
        contrast(colour.slice(0, 7), tintOver(colour, 0.1, palette.background)),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('AppTheme.dark', () => {
  const { text } = AppTheme.dark;

  it('is built once and kept', () => {
    expect(AppTheme.dark).toBe(AppTheme.dark);
    expect(Object.isFrozen(AppTheme.dark)).toBe(true);
  });

  it('sets every text role in one of the three JetBrains Mono faces', () => {
    // The set folds fifteen roles into their distinct families, so a face that no role uses fails
    // too.
    const faces = new Set(Object.values(text).map((role) => role.fontFamily));
    expect([...faces].sort()).toEqual(Object.values(fontFaces).sort());
  });

  it('tightens the headings by 0.02 of their size and opens the small labels by 0.14', () => {
    const headings = [
      'displayLarge',
      'displayMedium',
      'displaySmall',
      'headlineLarge',
      'headlineMedium',
      'headlineSmall',
      'titleLarge',
    ] as const;
    for (const role of headings) {
      // For `titleLarge`, −0.02 × 17 is −0.34; the comparison is approximate because the products
      // are floating point.
      expect(text[role].letterSpacing).toBeCloseTo(-0.02 * text[role].fontSize, 6);
    }
    for (const role of ['labelMedium', 'labelSmall'] as const) {
      expect(text[role].letterSpacing).toBeCloseTo(0.14 * text[role].fontSize, 6);
    }
  });

  it('gives the router the dark page, bar and text colours', () => {
    expect(AppTheme.dark.navigation).toMatchObject({
      dark: true,
      colors: { background: palette.background, card: palette.bar, text: palette.text },
    });
  });
});

describe('quotaStatusColor', () => {
  // Matching is case-sensitive, and `toString`, a name plain objects inherit, must get the
  // fallback colour like any unknown status.
  it.each([
    ['ACTIVE', palette.green],
    ['NO PLAN', palette.cyan],
    ['SUSPENDED', palette.amber],
    ['EXPIRED', palette.red],
    ['REVOKED', palette.red],
    ['UNAVAILABLE', palette.dimText],
    ['active', palette.dimText],
    ['toString', palette.dimText],
    ['', palette.dimText],
  ])('%p is %s', (status, colour) => {
    expect(quotaStatusColor(status)).toBe(colour);
  });
});

describe('usedAmountColor', () => {
  // Each threshold belongs to the higher band: 0.75 is already amber and 0.9 already red.
  it.each<[number | undefined, string]>([
    [undefined, palette.text],
    [0, palette.green],
    [0.7499, palette.green],
    [0.75, palette.amber],
    [0.8, palette.amber],
    [0.9, palette.red],
    [1, palette.red],
  ])('used fraction %p is coloured %s', (fraction, color) => {
    expect(usedAmountColor(fraction)).toBe(color);
  });
});
