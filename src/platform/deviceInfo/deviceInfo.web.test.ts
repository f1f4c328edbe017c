/*
 * Runs describeUserAgent over a table of user-agent texts, each with the hardware it should give.
 * The rows cover Android with and without a model, other systems whose release is found by a
 * second set of patterns, and texts that match none.
 */
import { describeUserAgent } from './deviceInfo.web';

describe('the web build describes its host from the user agent', () => {
  // In the first row the Android pattern takes "14" and "Pixel 7" and drops the Build part. Apple
  // releases use underscores, so "17_1_2" must come out as "17.1.2". The X11 row names no release,
  // which leaves osRelease empty.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 7', brand: 'Web', osRelease: '14' },
    ],
    // Chrome's reduced user agent names no model.
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { model: 'K', brand: 'Web', osRelease: '10' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { model: 'Web browser', brand: 'Web', osRelease: '9' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { model: 'Web browser', brand: 'Web', osRelease: '10.0' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      { model: 'Web browser', brand: 'Web', osRelease: '10.15.7' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { model: 'Web browser', brand: 'Web', osRelease: '17.1.2' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36',
      { model: 'Web browser', brand: 'Web', osRelease: '' },
    ],
    ['', { model: 'Web browser', brand: 'Web', osRelease: '' }],
  ])('%s', (userAgent, expected) => {
    expect(describeUserAgent(userAgent)).toEqual(expected);
  });
});
