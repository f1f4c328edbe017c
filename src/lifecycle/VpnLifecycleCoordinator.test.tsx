/*
 * Mounts the coordinator around a text and walks it through one life: first frame, background,
 * return to the foreground, network change, unmount. Captured AppState listeners and a fake
 * connectivity source take the platform's place, and fake timers hold back the animation frame, so
 * the test decides when each stage happens. The stages share one mounted view and their call
 * counts add up, so their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { FakeConnectivity } from '@test/doubles/platform/fakeConnectivity';

import { VpnLifecycleCoordinator } from './VpnLifecycleCoordinator';

describe('VpnLifecycleCoordinator', () => {
  // Must come before the render: the frame requested at mount then waits until the test runs the
  // pending timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its child, reconciles after the first frame and on resume, and lets go at unmount', async () => {
    const remove = jest.fn();
    const listeners: ((state: string) => void)[] = [];
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const vpn = {
      reconcileWithNativeState: jest.fn(async () => undefined),
      recordNetworkChange: jest.fn(),
    };
    const connectivity = new FakeConnectivity();
    const view = await render(
      <VpnLifecycleCoordinator vpn={vpn} connectivity={connectivity}>
        <Text>app</Text>
      </VpnLifecycleCoordinator>,
    );
    expect(screen.getByText('app')).toBeTruthy();
    // The mount effect has run by now, but it only starts the observers and requests a frame.
    expect(vpn.reconcileWithNativeState).not.toHaveBeenCalled();
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(vpn.reconcileWithNativeState).toHaveBeenCalledTimes(1);

    await act(async () => listeners.forEach((listener) => listener('background')));
    await act(async () => listeners.forEach((listener) => listener('active')));
    // The first frame made one call and "active" the second; "background" must add none.
    expect(vpn.reconcileWithNativeState).toHaveBeenCalledTimes(2);
    connectivity.change('none');
    expect(vpn.recordNetworkChange).toHaveBeenCalledWith('none');

    await view.unmount();
    // The two observers are released in different ways, so both are checked: app state through its
    // subscription's `remove`, connectivity through the unsubscribe function it returned.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(connectivity.listenerCount).toBe(0);
  });
});
