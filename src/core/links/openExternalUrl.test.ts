import { FakeUrlLauncher } from '@/platform/urlLauncher/fakeUrlLauncher';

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
  it.each([
    ['opened', true],
    ['refused', false],
    ['throws', false],
  ] as const)('gives the platform answer: %s → %p', async (outcome, expected) => {
    const launcher = new FakeUrlLauncher(outcome);
    await expect(openExternalUrl('mailto:support@zelm.example', launcher)).resolves.toBe(expected);
    expect(launcher.opened).toEqual(['mailto:support@zelm.example']);
  });

  it('never hands an unparsable address to the platform', async () => {
    const launcher = new FakeUrlLauncher();
    await expect(openExternalUrl('https://bad host/', launcher)).resolves.toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
