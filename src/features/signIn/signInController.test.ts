/*
 * Table tests for the controller's two pure text helpers, the countdown and the shortened address.
 */
import { shortUrl, countdown } from './signInController';

describe('countdown', () => {
  const now = 1_000_000;
  // Part seconds are cut, so 59_999 reads 0:59, and minutes never roll over into hours.
  it.each([
    [545_000, '9:05'],
    [600_000, '10:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [999, '0:00'],
    [-5_000, '0:00'],
    [3_600_000, '60:00'],
  ])('%i ms left reads %s', (left, shown) => {
    expect(countdown(now + left, now)).toBe(shown);
  });
});

describe('_shortUrl', () => {
  // Only a leading, lowercase http or https scheme is removed.
  it.each([
    ['https://id.varel.example/link', 'id.varel.example/link'],
    ['http://127.0.0.1:8787/link?x=1', '127.0.0.1:8787/link?x=1'],
    ['HTTPS://id.varel.example/link', 'HTTPS://id.varel.example/link'],
    ['ftp://id.varel.example/link', 'ftp://id.varel.example/link'],
    ['id.varel.example/https://x', 'id.varel.example/https://x'],
  ])('%s → %s', (url, short) => {
    expect(shortUrl(url)).toBe(short);
  });
});
