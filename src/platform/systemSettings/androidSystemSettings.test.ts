/*
 * Checks that each settings method starts exactly its own Android intent action, using a recording
 * launcher in place of the real one. A launcher's rejection must reach the caller, since that is
 * how a page that cannot be opened is reported.
 */
import { androidSystemSettings } from './androidSystemSettings';

describe('androidSystemSettings', () => {
  it.each([
    ['openVpnSettings', 'android.settings.VPN_SETTINGS'],
    ['openBatteryOptimisation', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
  ] as const)('%s launches %s and nothing else', async (open, action) => {
    const launched: string[] = [];
    const settings = androidSystemSettings(async (intent) => {
      launched.push(intent);
      return { resultCode: 0 };
    });
    await settings[open]();
    expect(launched).toEqual([action]);
  });

  it('passes on a launcher that finds no page', async () => {
    const settings = androidSystemSettings(() => Promise.reject(new Error('No Activity found')));
    await expect(settings.openVpnSettings()).rejects.toThrow('No Activity found');
  });
});
