/*
 * Checks that a remark loses its control characters, bidirectional marks and Arabic letter mark,
 * keeps its blanks, and is cut to 64 characters. One table calls the cleaning function directly; a
 * second test sends long text through the profile reader and the server reader to show that both
 * clean it the same way.
 */
import { shownRemark } from '@/core/vpn/remark';
import { readVpnConfig } from '@/core/vpn/vpnConfig';

import { readServer } from './server';

describe('remarks', () => {
  const long = 'x'.repeat(100_000);

  it.each<[string, string, string]>([
    ['a plain remark, blanks kept', ' Frankfurt #2 ', ' Frankfurt #2 '],
    ['100,000 characters, cut to 64', long, 'x'.repeat(64)],
    ['control characters', 'Fra\u0000nk\u001bfu\u007frt\u0085\n', 'Frankfurt'],
    [
      'bidirectional overrides and isolates',
      '\u202Etxt.exe\u202C \u2067A\u2069\u200F',
      'txt.exe A',
    ],
    ['an Arabic letter mark', 'Dubai\u061C', 'Dubai'],
    ['a flag and a joined emoji, kept whole', '🇩🇪 Berlin 🏳️‍🌈', '🇩🇪 Berlin 🏳️‍🌈'],
    ['64 emoji and one more, never half of one', '😀'.repeat(65), '😀'.repeat(64)],
    ['64 characters after the stripping', `\u202E${'y'.repeat(64)}z`, 'y'.repeat(64)],
  ])('%s', (_what, remark, shown) => {
    expect(shownRemark(remark)).toBe(shown);
  });

  it('are read that way from a profile and from a server entry', () => {
    // The override in front is stripped before the cut, so 64 x remain; cutting first would leave
    // 63.
    const hostile = `\u202E${long}`;
    expect(readVpnConfig({ remark: hostile }).remark).toBe('x'.repeat(64));
    // Without a remark, the profile reader falls back to the host and cleans that too.
    expect(readVpnConfig({ host: `\u0007${long}` }).remark).toBe('x'.repeat(64));
    const server = readServer({ remark: hostile });
    expect([server.remark, server.country]).toEqual(['x'.repeat(64), 'x'.repeat(64)]);
  });
});
