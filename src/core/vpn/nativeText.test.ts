/*
 * Checks the exact text left after redaction, first for secrets passed in by the caller and then
 * for secrets recognised by shape alone. Each row gives the native text, the known secrets and the
 * expected output, so a row with an empty list exercises only the shape and clean-up rules. The
 * last test covers the length limit.
 */
import { REDACTED, redactNativeText } from './nativeText';

describe('redactNativeText', () => {
  const LINK = 'vless://8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b@de1.example:443?pbk=KEY#x';

  // The link row lists the id first on purpose: known secrets are replaced longest first,
  // otherwise the id would go first and the rest of the link would no longer match. "xQ9vT2"
  // counts as a secret because it is a piece of at least 4 characters of a known one.
  // "IllegalStateException" is longer than 16 characters but stays, having no digit.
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
    // By shape: secrets nobody named.
    ['everything from a brace on', 'bad config {"id": "x"} end', [], `bad config ${REDACTED}`],
    ['an encoded brace too', 'bad config %7B"id"', [], `bad config ${REDACTED}`],
    [
      'a UUID with and without dashes',
      'id 8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b or 8F3C2A145B6D4E7F9A0B1C2D3E4F5A6B',
      [],
      `id ${REDACTED} or ${REDACTED}`,
    ],
    [
      'a long Base64url run',
      'token eyJhbGciOiJIUzI1NiJ9_x-y rejected',
      [],
      `token ${REDACTED} rejected`,
    ],
    ['a long hex run', 'key 00112233445566778899 bad', [], `key ${REDACTED} bad`],
    ['a zero-width character inside a secret', 'pw=p4\u200Bss', ['p4ss'], `pw=${REDACTED}`],
    ['a part of a known secret', 'pass xQ9vT2 cut', ['zzxQ9vT2kLm8'], `pass ${REDACTED} cut`],
    [
      'ordinary words and short numbers, which stay',
      'dial tcp 203.0.113.7:443: connection refused after 3 tries (IllegalStateException)',
      ['p4ss'],
      'dial tcp 203.0.113.7:443: connection refused after 3 tries (IllegalStateException)',
    ],
  ])('replaces %s', (_what, text, secrets, expected) => {
    expect(redactNativeText(text, secrets)).toBe(expected);
  });

  it('bounds the text to 200 characters', () => {
    const out = redactNativeText('é'.repeat(5000), []);
    // 199 characters are kept and the ellipsis is the 200th.
    expect(Array.from(out)).toHaveLength(200);
    expect(out.endsWith('…')).toBe(true);
  });
});
