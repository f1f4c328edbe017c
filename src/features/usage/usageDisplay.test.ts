/*
 * Checks that chartSections rounds the highest day up to whole 0.2 GB sections and never goes
 * below one, even for an empty or all-zero history.
 */
import { chartSections } from './usageDisplay';

describe('chartSections', () => {
  it.each([
    [[], 1],
    [[0, 0], 1],
    [[0.2], 1],
    [[0.21], 2],
    // 0.6 / 0.2 is 2.9999999999999996 in doubles: still three grid lines, not two.
    [[0.1, 0.6], 3],
    [[0.7], 4],
    [[9.6, 1], 48],
  ])('the highest day of %p gives %d sections of 0.2 GB', (values, sections) => {
    const daily = values.map((totalGB, i) => ({ date: new Date(2026, 0, i + 1), totalGB }));
    expect(chartSections(daily)).toBe(sections);
  });
});
