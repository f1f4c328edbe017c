/*
 * Pins the exact text a receipt signature covers, since a signature does not verify over text that
 * differs by even one character. One case fixes member order and spacing, the table fixes the
 * escaping.
 */
import { canonicalReceiptText } from './receipts';

describe('canonical receipt text', () => {
  it('writes the four members in order, compact', () => {
    expect(canonicalReceiptText('ts_1', 8, 245, '2026-03-05T07:08:09.045Z')).toBe(
      '{"stream_id":"ts_1","sequence":8,"cumulative_active_seconds":245,"observed_at":"2026-03-05T07:08:09.045Z"}',
    );
  });

  // Each row gives a label, the raw stream id and its expected spelling between the quotes.
  it.each([
    ['a quotation mark', 'a"b', 'a\\"b'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['the short control escapes', '\b\t\n\f\r', '\\b\\t\\n\\f\\r'],
    ['other control characters in lowercase hex', '\u0001\u001f', '\\u0001\\u001f'],
    ['a slash, non-ASCII and line separators unchanged', '/é\u2028', '/é\u2028'],
    ['DEL unchanged', '\u007f', '\u007f'],
  ])('escapes only what it must: %s', (_name, streamId, written) => {
    expect(canonicalReceiptText(streamId, 1, 2, 'x')).toBe(
      `{"stream_id":"${written}","sequence":1,"cumulative_active_seconds":2,"observed_at":"x"}`,
    );
  });
});
