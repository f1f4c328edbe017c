/*
 * Renders the root layout in a test router with the service graph and the native splash module
 * mocked. Both tests make the graph throw a refusal, then step fake timers by 50 ms to separate
 * the first frame from the work put off until after it. The hold on the launch screen happens at
 * import, so its call count is taken at module level.
 */
import { act } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import * as SystemSplash from 'expo-splash-screen';
import { Text } from 'react-native';

import ZelmVpnApp from '@/app/_layout';
import { appServices } from '@/bootstrap/appInstance';
import { FALLBACK_TEXT } from '@/bootstrap/FallbackScreen';
import { RELEASE_WEB_REFUSED, StartupRefusal } from '@/platform/releaseTarget/startupRefusal';

jest.mock('@/bootstrap/appInstance', () => ({ appServices: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

// Asked as the root's module loads, before anything renders.
const holdsAtLoad = jest.mocked(SystemSplash.preventAutoHideAsync).mock.calls.length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the root', () => {
  it('draws its first frame before building the services, and says why when they cannot be built', async () => {
    // AppTree catches this throw in its after-paint callback, keeps it in state and rethrows it
    // while rendering, because an error boundary does not catch errors from such callbacks.
    jest.mocked(appServices).mockImplementation(() => {
      throw new StartupRefusal(RELEASE_WEB_REFUSED);
    });
    // React also logs errors that a boundary catches, which would clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRouter(
      { _layout: ZelmVpnApp, index: () => <Text>first screen</Text> },
      { initialUrl: '/' },
    );
    expect(appServices).not.toHaveBeenCalled();
    expect(screen.queryByText(FALLBACK_TEXT)).toBeNull();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(appServices).toHaveBeenCalledTimes(1);
    expect(screen.getByText(FALLBACK_TEXT)).toBeTruthy();
    expect(screen.getByText(RELEASE_WEB_REFUSED)).toBeTruthy();
    expect(screen.queryByText('first screen')).toBeNull();
  });

  it('holds the launch screen from the start and lets it go once the first frame is painted', async () => {
    expect(holdsAtLoad).toBe(1);
    // Drops calls left from the earlier test, so the counts below belong to this render alone.
    jest.mocked(SystemSplash.hide).mockClear();
    jest.mocked(appServices).mockImplementation(() => {
      throw new StartupRefusal(RELEASE_WEB_REFUSED);
    });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRouter(
      { _layout: ZelmVpnApp, index: () => <Text>first screen</Text> },
      { initialUrl: '/' },
    );
    expect(SystemSplash.hide).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(SystemSplash.hide).toHaveBeenCalledTimes(1);
  });
});
