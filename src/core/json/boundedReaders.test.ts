/*
 * Checks the readers that bound what is taken from an answer: texts cut to a length, and numbers
 * clamped to a range or refused when unreadable.
 */
import { asGigabytes, boundedText, clampNumber, cutText, TEXT_LIMITS } from './readers';

describe('bounded readers', () => {
  // In the emoji row the cut would fall after unit 299, between the halves of a surrogate pair, so
  // it moves back one and the result is 299 long, not 300.
  it.each([
    ['a short text', 'Frankfurt', 300, 'Frankfurt'],
    ['a text at the limit', 'x'.repeat(300), 300, 'x'.repeat(300)],
    ['a longer text', 'x'.repeat(301), 300, `${'x'.repeat(299)}…`],
    ['an emoji at the cut', `${'x'.repeat(298)}🇩🇪🇩🇪`, 300, `${'x'.repeat(298)}…`],
  ])('cutText keeps %s within its limit', (_label, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    expect(cutText(text, max).length).toBeLessThanOrEqual(max);
  });

  it('cuts a 10 MB text as it is read', () => {
    const huge = 'a'.repeat(10 * 1024 * 1024);
    expect(boundedText(huge)?.length).toBe(TEXT_LIMITS.short);
    expect(boundedText(huge, TEXT_LIMITS.body)?.length).toBe(TEXT_LIMITS.body);
    expect(boundedText(undefined)).toBeUndefined();
  });

  // Parsing comes before clamping: '-3' is a number and rises to 0, while unreadable text gives
  // undefined rather than 0.
  it.each([
    [-1, 0],
    [0.5, 0.5],
    [1e12, 1e7],
    ['12.5', 12.5],
    ['-3', 0],
    [Number.NaN, undefined],
    ['Infinity', undefined],
    ['much', undefined],
  ])('asGigabytes(%p) is %p', (value, gb) => {
    expect(asGigabytes(value)).toBe(gb);
  });

  it('clamps into its bounds and refuses what is no number', () => {
    expect([clampNumber(-5, 0, 9), clampNumber(50, 0, 9), clampNumber(Infinity, 0, 9)]).toEqual([
      0,
      9,
      undefined,
    ]);
  });
});
