/*
 * Tests that an address counts as the provider's own page only when its whole authority, port
 * included, equals the configured host in any letter case. The rows set near misses beside exact
 * matches, and separate https from http, which passes only for a loopback host.
 */
import { isProviderLink } from './providerLink';

describe('isProviderLink', () => {
  it.each<[string, string, string, boolean]>([
    ['the provider host over https', 'https://id.varel.example/link', 'id.varel.example', true],
    ['any letter case', 'HTTPS://ID.Varel.Example/link?c=1', 'id.varel.example', true],
    [
      'the provider host with its port',
      'https://id.varel.example:8443/link',
      'id.varel.example:8443',
      true,
    ],
    ['another host', 'https://evil.example/link', 'id.varel.example', false],
    [
      'a host that only ends alike',
      'https://id.varel.example.evil/link',
      'id.varel.example',
      false,
    ],
    ['a sub-domain of the provider', 'https://x.id.varel.example/link', 'id.varel.example', false],
    ['another port', 'https://id.varel.example:8443/link', 'id.varel.example', false],
    ['user info', 'https://id.varel.example@evil.example/link', 'id.varel.example', false],
    [
      'user info naming the provider',
      'https://me:pw@id.varel.example/link',
      'id.varel.example',
      false,
    ],
    ['plain http', 'http://id.varel.example/link', 'id.varel.example', false],
    ['javascript:', 'javascript:alert(1)//id.varel.example', 'id.varel.example', false],
    ['a blank before the address', ' https://id.varel.example/link', 'id.varel.example', false],
    ['a backslash trick', 'https://evil.example\\@id.varel.example/', 'id.varel.example', false],
    ['the dev backend over http', 'http://127.0.0.1:8787/link', '127.0.0.1:8787', true],
    ['another loopback port over http', 'http://127.0.0.1:9999/link', '127.0.0.1:8787', false],
  ])('%s', (_what, url, providerHost, expected) => {
    expect(isProviderLink(url, providerHost)).toBe(expected);
  });
});
