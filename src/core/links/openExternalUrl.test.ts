/*
 * Pins which addresses count as well-formed absolute URIs and which of them may be handed to
 * another app. Openings run against a fake launcher that records what it was given, so the tests
 * check both the boolean answer and whether the platform was called at all. In the table the
 * policy makes a difference only for http on a loopback host.
 */
import { FakeUrlLauncher } from '@test/doubles/platform/fakeUrlLauncher';

import { isLaunchableUri, openExternalUrl } from './openExternalUrl';

describe('isLaunchableUri', () => {
  it.each([
    'https://zelm.example/privacy/',
    'http://127.0.0.1:8787/terms/',
    'https://[::1]:8443/x?y=1#z',
    'mailto:support@zelm.example',
    'https://zelm.example/a%20b',
  ])('accepts %p', (url) => {
    expect(isLaunchableUri(url)).toBe(true);
  });

  it.each([
    '',
    'zelm.example/privacy',
    '/terms/',
    'https://zelm example/',
    'https://zelm.example/%zz',
    'https://',
    'https://host:port/',
    'mailto:',
    '1http://x',
  ])('rejects %p', (url) => {
    expect(isLaunchableUri(url)).toBe(false);
  });
});

describe('openExternalUrl', () => {
  const DEV = { allowLoopbackHttp: true };
  const RELEASE = { allowLoopbackHttp: false };

  // [address, opened in a development build, opened in a release build]
  it.each<[string, boolean, boolean]>([
    ['https://zelm.example/privacy/', true, true],
    ['HTTPS://zelm.example/', true, true],
    ['mailto:support@zelm.example', true, true],
    ['MailTo:support@zelm.example?subject=Help', true, true],
    ['http://127.0.0.1:8787/link', true, false],
    ['http://localhost:8787/terms/', true, false],
    ['http://[::1]:8787/link', true, false],
    ['http://127.12.0.9/', true, false],
    ['http://zelm.example/', false, false],
    ['http://127.0.0.1.evil.example/', false, false],
    ['http://localhost@evil.example/', false, false],
    ['http://10.0.0.1/', false, false],
    ['http://127.0.0.256/', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript://%0aalert(1)', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['file:///data/data/net.zelm.vpn/shared_prefs/x.xml', false, false],
    ['content://net.zelm.vpn.files/x', false, false],
    ['tel:+15550100', false, false],
    ['sms:+15550100', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['zelmvpn://home', false, false],
    ['ftp://zelm.example/', false, false],
    ['mailto://support@zelm.example', false, false],
    ['https:zelm.example', false, false],
  ])('%s: development %p, release %p', async (url, inDevelopment, inRelease) => {
    for (const [policy, expected] of [
      [DEV, inDevelopment],
      [RELEASE, inRelease],
    ] as const) {
      // A fresh launcher for each policy keeps an address opened under the development rules out
      // of the release check.
      const launcher = new FakeUrlLauncher();
      await expect(openExternalUrl(url, launcher, policy)).resolves.toBe(expected);
      expect(launcher.opened).toEqual(expected ? [url] : []);
    }
  });

  it('holds to the release rules unless told otherwise', async () => {
    const launcher = new FakeUrlLauncher();
    await expect(openExternalUrl('http://127.0.0.1:8787/link', launcher)).resolves.toBe(false);
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    ['opened', true],
    ['refused', false],
    ['throws', false],
  ] as const)('gives the platform answer: %s → %p', async (outcome, expected) => {
    const launcher = new FakeUrlLauncher(outcome);
    await expect(openExternalUrl('mailto:support@zelm.example', launcher)).resolves.toBe(expected);
    // The address is recorded for all three outcomes, so a false comes from the launcher's answer
    // or exception and not from the policy check.
    expect(launcher.opened).toEqual(['mailto:support@zelm.example']);
  });

  it('never hands an unparsable address to the platform', async () => {
    const launcher = new FakeUrlLauncher();
    await expect(openExternalUrl('https://bad host/', launcher)).resolves.toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
