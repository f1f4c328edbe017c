/*
 * Checks the legal notice's year: the clock's, unless ZELM_BUILD_YEAR holds four digits.
 */
import { readBuildSettings } from './buildSettings';

describe('the legal notice', () => {
  afterEach(() => jest.useRealTimers());

  it('names the year the bundle is built in', () => {
    // Midday on 4 January falls in 2027 in every time zone.
    jest.useFakeTimers({ now: new Date('2027-01-04T12:00:00Z') });
    expect(readBuildSettings({}).legalNotice).toMatch(/^© 2027 ZELM VPN\./);
    expect(readBuildSettings({ ZELM_BUILD_YEAR: '2030' }).legalNotice).toMatch(/^© 2030 /);
    expect(readBuildSettings({ ZELM_BUILD_YEAR: 'soon' }).legalNotice).toMatch(/^© 2027 /);
  });
});
