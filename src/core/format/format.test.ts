/*
 * Pins the exact text that `toFixedHalfAway` and the `Format` functions return, as tables of
 * inputs and expected strings with many rows sitting on either side of a rounding or unit
 * boundary. The number, clock and expiry cases call the functions directly in the test process.
 * The date and timestamp cases depend on the time zone, so they run in child processes whose
 * printed JSON is compared instead.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { toFixedHalfAway } from './decimal';
import { Format } from './format';

describe('toFixedHalfAway', () => {
  // For 1.005 the digits are 1005 with a shift of -3; two decimals drop one digit, a 5, so 100
  // units become 101 and read 1.01. At one decimal 0.004 drops more digits than it has, which
  // counts as a dropped 0. A result of zero units loses its sign, hence 0.0 for -0.04.
  it.each([
    [12.345, 1, '12.3'],
    [0.05, 1, '0.1'],
    [0.04, 1, '0.0'],
    [0.004, 1, '0.0'],
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.04, 1, '0.0'],
    [999.96, 1, '1000.0'],
    [1000, 0, '1000'],
    [1e21, 1, '1000000000000000000000.0'],
    [123456789, 2, '123456789.00'],
  ])('%p with %p decimals reads %p', (value, decimals, expected) => {
    expect(toFixedHalfAway(value, decimals)).toBe(expected);
  });
});

describe('Format.gb', () => {
  // The unit is picked before rounding, so 999.96 stays in GB and reads 1000.0 rather than 1.0 TB.
  // NaN fails the `amount > 0` test and lands with zero and the negatives.
  it.each([
    [0, '0 GB'],
    [-3, '0 GB'],
    [Number.NaN, '0 GB'],
    [0.04, '0.0 GB'],
    [12.345, '12.3 GB'],
    [999.94, '999.9 GB'],
    [999.96, '1000.0 GB'],
    [1000, '1.0 TB'],
    [1536, '1.5 TB'],
  ])('%p GB reads %p', (amount, expected) => {
    expect(Format.gb(amount)).toBe(expected);
  });
});

describe('Format.rate', () => {
  // Amounts are multiplied by 8 before the unit is chosen: 124.94 gives 999.52 bits, still under
  // 1000, and rounds to 1000 bps. Likewise 1_249_999 gives 9.999992 Mbps, which is under 10 and
  // keeps two decimals.
  it.each([
    [0, '0 bps'],
    [-5, '0 bps'],
    [Number.NaN, '0 bps'],
    [100, '800 bps'],
    [124.9, '999 bps'],
    [124.94, '1000 bps'],
    [125, '1 Kbps'],
    [124_950, '1000 Kbps'],
    [125_000, '1.00 Mbps'],
    [1_249_999, '10.00 Mbps'],
    [1_250_000, '10.0 Mbps'],
    [12_345_678, '98.8 Mbps'],
  ])('%p B/s reads %p', (bytesPerSecond, expected) => {
    expect(Format.rate(bytesPerSecond)).toBe(expected);
  });
});

describe('Format.bytes', () => {
  // 10_239 bytes are 9.999 KB, still under 10, so one decimal is kept; 10_240 drops it. GB is the
  // largest unit, so 5 * 1024 ** 4 reads as thousands of GB.
  it.each([
    [-5, '-5 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [10 * 1_048_576, '10 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('%p bytes read %p', (count, expected) => {
    expect(Format.bytes(count)).toBe(expected);
  });
});

describe('Format.clock', () => {
  const s = 1000;
  // Part seconds are floored, never rounded up, and padding only sets a minimum width, so 100
  // hours take three digits.
  it.each([
    [0, '00:00:00'],
    [59 * s, '00:00:59'],
    [59 * s + 999, '00:00:59'],
    [60 * s, '00:01:00'],
    [(3 * 3600 + 5 * 60 + 7) * s, '03:05:07'],
    [100 * 3600 * s, '100:00:00'],
    [-59 * s, '00:00:00'],
  ])('%p ms reads %p', (elapsed, expected) => {
    expect(Format.clock(elapsed)).toBe(expected);
  });
});

describe('Format.date and Format.timestamp', () => {
  // The time zone of a running process is fixed once read, so each zone gets its own process.
  function inZone(tz: string, isos: readonly string[]): [string, string][] {
    // The child prints a single JSON array of [date, timestamp] pairs. Embedding the path and the
    // instants through `JSON.stringify` makes them valid literals in the script, whatever quotes
    // or backslashes they hold.
    const script = [
      `import { Format } from ${JSON.stringify(path.join(__dirname, 'format.ts'))};`,
      `const isos = ${JSON.stringify(isos)};`,
      'console.log(JSON.stringify(isos.map((iso) => {',
      '  const at = new Date(iso);',
      '  return [Format.date(at), Format.timestamp(at)];',
      '})));',
    ].join('\n');
    const tsx = path.join(__dirname, '../../../node_modules/.bin/tsx');
    // `TZ` comes after the spread so that it overrides an inherited value. A child that exits with
    // an error makes this call throw, which fails the test.
    const out = execFileSync(tsx, ['-e', script], { env: { ...process.env, TZ: tz } });
    return JSON.parse(out.toString()) as [string, string][];
  }

  // 03:00 UTC is 19:00 the day before in Los Angeles in January (UTC-8) but 20:00 in July (UTC-7),
  // so daylight saving is covered. Auckland, at UTC+13, has already moved into the next year.
  it.each([
    [
      'UTC',
      ['2026-01-05T15:07:00Z', '2026-03-09T00:05:00Z', '2026-07-04T12:00:00Z'],
      [
        ['Jan 5, 2026', 'Jan 5, 3:07 PM'],
        ['Mar 9, 2026', 'Mar 9, 12:05 AM'],
        ['Jul 4, 2026', 'Jul 4, 12:00 PM'],
      ],
    ],
    [
      'America/Los_Angeles',
      ['2026-01-05T03:00:00Z', '2026-07-05T03:00:00Z'],
      [
        ['Jan 4, 2026', 'Jan 4, 7:00 PM'],
        ['Jul 4, 2026', 'Jul 4, 8:00 PM'],
      ],
    ],
    ['Pacific/Auckland', ['2026-12-31T12:30:00Z'], [['Jan 1, 2027', 'Jan 1, 1:30 AM']]],
  ])('in %s shows the local calendar date and time', (tz, isos, expected) => {
    expect(inZone(tz, isos)).toEqual(expected);
  });

  it('reads a dash for an invalid date instead of throwing', () => {
    const invalid = new Date('not a date');
    expect(Format.date(invalid)).toBe('—');
    expect(Format.timestamp(invalid)).toBe('—');
  });
});

describe('Format.expiry', () => {
  // Months count from 0, so this is January 4. Passing a fixed `now` keeps the cases independent
  // of the real clock.
  const now = new Date(2027, 0, 4, 12, 0);
  it.each<[string, Date, string]>([
    ['a date to come', new Date(2027, 1, 1, 9, 0), 'Expires Feb 1, 2027'],
    ['a date gone by', new Date(2027, 0, 1, 9, 0), 'Expired on Jan 1, 2027'],
    ['this very moment', now, 'Expired on Jan 4, 2027'],
    ['no real date', new Date(NaN), 'Expires —'],
  ])('reads %s', (_what, at, expected) => {
    expect(Format.expiry(at, now)).toBe(expected);
  });
});
