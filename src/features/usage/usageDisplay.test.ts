/*
 * Checks the numbers behind the usage chart's grid: the step and section count picked for a run of
 * days, and the titles of the grid lines. One table pins exact scales, while a second holds
 * extreme or unreal amounts only to the general limits.
 */
import { axisLabel, chartScale } from './usageDisplay';

const dailyOf = (values: readonly number[]) =>
  values.map((totalGB, i) => ({ date: new Date(2026, 0, i + 1), totalGB }));

describe('chartScale', () => {
  it.each([
    [[], 0.2, 1],
    [[0, 0], 0.2, 1],
    [[0.2], 0.2, 1],
    [[0.21], 0.2, 2],
    [[0.3], 0.2, 2],
    // 0.6 / 0.2 is 2.9999999999999996 in doubles: still three sections, not four.
    [[0.1, 0.6], 0.2, 3],
    [[1.1], 0.5, 3],
    [[9.6, 1], 2, 5],
    [[100], 20, 5],
    [[2_000], 500, 4],
    [[1e9], 2e8, 5],
  ])('the highest day of %p gives steps of %d, %d sections', (values, step, sections) => {
    expect(chartScale(dailyOf(values))).toEqual({ step, sections });
  });

  it.each([0, 0.3, 100, 2_000, 1e9, Number.MAX_VALUE, Infinity, NaN, -5])(
    'at %d GB keeps to at most six grid lines of a nice step, without throwing',
    (highest) => {
      const { step, sections } = chartScale(dailyOf([highest]));
      expect(sections + 1).toBeLessThanOrEqual(6);
      expect(sections).toBeGreaterThanOrEqual(1);
      // Dividing out the power of ten leaves the leading digit, as 0.2 / 10^-1 gives 2; the
      // tolerance below absorbs what doubles lose in that division.
      const mantissa = step / 10 ** Math.floor(Math.log10(step));
      expect([1, 2, 5].some((nice) => Math.abs(mantissa - nice) < 1e-9)).toBe(true);
    },
  );
});

describe('axisLabel', () => {
  it.each([
    [0, '0 GB'],
    [0.2 * 3, '0.6 GB'],
    [20, '20 GB'],
    [1_500, '1.5 TB'],
    [2e8, '200 PB'],
    [1e9, '1000 PB'],
  ])('%d GB reads %s', (gb, text) => {
    expect(axisLabel(gb)).toBe(text);
  });
});
