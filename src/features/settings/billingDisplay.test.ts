/*
 * Pins the results of five billing helpers with tables of input and expected output, one test per
 * row. Amounts and seconds go in as bigint; the last table builds a billing state first, because
 * the accrued price is worked out from one.
 */
import {
  TalvStreamBillingStatus as Status,
  talvStreamBillingState,
} from '@/state/billing/talvStreamBillingState';

import {
  accruedDust,
  formatDuration,
  formatPeriod,
  formatTalv,
  shortAddress,
} from './billingDisplay';

describe('settings formats', () => {
  // The longest row is the top of the signed 64-bit range, more than a plain number can hold
  // exactly.
  it.each<[bigint, string]>([
    [150_000_000n, '1.5'],
    [100_000_000n, '1'],
    [1n, '0.00000001'],
    [0n, '0'],
    [2000n, '0.00002'],
    [123_456_789_012n, '1234.56789012'],
    [9_223_372_036_854_775_807n, '92233720368.54775807'],
    [-1n, '-0.00000001'],
    [-150_000_000n, '-1.5'],
    [-100_000_000n, '-1'],
  ])('formatTalv(%p) is %p', (dust, text) => {
    expect(formatTalv(dust)).toBe(text);
  });

  // 5400 s is an hour and a half, not whole hours, so it stays in seconds.
  it.each<[bigint, string]>([
    [2_592_000n, '30 active days'],
    [86_400n, '1 active days'],
    [172_800n, '2 active days'],
    [0n, '0 active days'],
    [3_600n, '1 active hours'],
    [7_200n, '2 active hours'],
    [60n, '60 active seconds'],
    [5_400n, '5400 active seconds'],
  ])('formatPeriod(%p) is %p', (seconds, text) => {
    expect(formatPeriod(seconds)).toBe(text);
  });

  it.each<[bigint, string]>([
    [3_725n, '1h 2m'],
    [45n, '45s'],
    [0n, '0s'],
    [60n, '1m 0s'],
    [125n, '2m 5s'],
    [3_600n, '1h 0m'],
    [90_061n, '25h 1m'],
    [-3_600n, '-1h 0m'],
    [-45n, '-45s'],
  ])('formatDuration(%p) is %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Sixteen characters still pass unchanged; seventeen is the first length to be shortened.
  it.each([
    ['a'.repeat(8) + 'b'.repeat(48) + 'c'.repeat(8), 'aaaaaaaa...cccccccc'],
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdefg', '01234567...9abcdefg'],
    ['', ''],
  ])('shortAddress(%p) is %p', (address, text) => {
    expect(shortAddress(address)).toBe(text);
  });

  // 2000 × 59 / 60 is 1966.67, cut to 1966. A period of zero or less yields 0 before the division,
  // which would throw on a zero bigint.
  it.each<[bigint, bigint, bigint, bigint]>([
    [2000n, 60n, 90n, 3000n],
    [2000n, 60n, 59n, 1966n],
    [0n, 60n, 3600n, 0n],
    [2000n, 0n, 90n, 0n],
    [2000n, -5n, 90n, 0n],
  ])('%p dust per %p s over %p s accrue %p dust', (price, period, seconds, dust) => {
    const state = talvStreamBillingState({
      status: Status.active,
      priceDust: price,
      pricePeriodSeconds: period,
      cumulativeActiveSeconds: seconds,
    });
    expect(accruedDust(state)).toBe(dust);
  });
});
