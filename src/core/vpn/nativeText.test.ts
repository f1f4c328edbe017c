/*
 * Pins the order of work on a native error text: secrets are replaced first, then control
 * characters and blanks are tidied, and the length is cut last.
 */
import { REDACTED, redactNativeText } from './nativeText';

describe('redactNativeText', () => {
  const LINK = 'vless://8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b@de1.example:443?pbk=KEY#x';

  // In the link case the id is listed first, yet the longer link must be replaced before it;
  // otherwise the link would no longer match and its host and key would stay readable.
  it.each<[string, string, readonly string[], string]>([
    ['a text without secrets', 'start refused', ['p4ss'], 'start refused'],
    ['every occurrence', 'pw=p4ss again p4ss', ['p4ss'], `pw=${REDACTED} again ${REDACTED}`],
    [
      'in any letter case',
      'id 8F3C2A14-5B6D-4E7F-9A0B-1C2D3E4F5A6B',
      ['8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b'],
      `id ${REDACTED}`,
    ],
    [
      'the link whole, before the id it holds',
      `bad link ${LINK}`,
      ['8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b', LINK],
      `bad link ${REDACTED}`,
    ],
    ['a secret with pattern characters', 'k=a+b.c*', ['a+b.c*'], `k=${REDACTED}`],
    ['control characters and overrides', 'a\u0000b\n\u202Ec\u001b', [], 'a b c'],
    ['an empty secret, which matches nothing', 'text', [''], 'text'],
  ])('replaces %s', (_what, text, secrets, expected) => {
    expect(redactNativeText(text, secrets)).toBe(expected);
  });

  it('bounds the text to 200 characters', () => {
    const out = redactNativeText('é'.repeat(5000), []);
    // Counted by code point: 199 kept characters and the ellipsis.
    expect(Array.from(out)).toHaveLength(200);
    expect(out.endsWith('…')).toBe(true);
  });
});
