/*
 * Drives the session clock with Jest's fake timers, where advancing time moves both the monotonic
 * time it measures with and the timeout it waits on. `setUp` starts the clock on a bare vpn store;
 * tests then push state changes through `set`, let time pass with `at` and read the text through
 * `shown`.
 */
import { createStore } from 'zustand/vanilla';

import { systemClock } from '@/platform/clock/clock';
import { createVpnState, updateVpnState, VpnStatus, type VpnState } from '@/state/vpn/vpnState';

import { SessionClock } from './sessionClock';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp(state: VpnState = createVpnState()) {
  const vpn = { store: createStore<VpnState>()(() => state) };
  const clock = new SessionClock(vpn, systemClock);
  const stop = clock.start();
  const set = (changes: Partial<VpnState>) =>
    vpn.store.setState(updateVpnState(vpn.store.getState(), changes), true);
  const shown = () => clock.store.getState().text;
  return { set, shown, stop };
}

const at = (ms: number) => jest.advanceTimersByTime(ms);

describe('SessionClock', () => {
  it('shows the first second when it has passed, though the next status comes later', () => {
    const { set, shown, stop } = setUp();
    set({ status: VpnStatus.connected, connectedDuration: 0 });
    expect(shown()).toBe('00:00:00');
    at(999);
    expect(shown()).toBe('00:00:00');
    at(1);
    expect(shown()).toBe('00:00:01');
    // A status 1.5 s into the tunnel, arriving 0.3 s later: the clock turns at its 2 s.
    at(300);
    set({ connectedDuration: 1_500 });
    expect(shown()).toBe('00:00:01');
    // The 1,500 ms status replaces the old timer, which had 700 ms left, with one of 1000 − 500 =
    // 500 ms, so 499 ms is still too early.
    at(499);
    expect(shown()).toBe('00:00:01');
    at(1);
    expect(shown()).toBe('00:00:02');
    stop();
  });

  it('takes a connection under way at its duration, and never goes back within it', () => {
    const { set, shown, stop } = setUp(
      createVpnState({ status: VpnStatus.connected, connectedDuration: 65_400 }),
    );
    expect(shown()).toBe('00:01:05');
    // 65,400 ms floors to 65 s and leaves 600 ms until the next whole second.
    at(600);
    expect(shown()).toBe('00:01:06');
    set({ connectedDuration: 65_900 });
    // 65,900 ms floors to 65 s, but the larger of that and the seconds already shown wins, so 66
    // stays.
    expect(shown()).toBe('00:01:06');
    stop();
  });

  it.each<[string, Partial<VpnState>, string]>([
    ['disconnects', { status: VpnStatus.disconnected, connectedDuration: 0 }, '00:00:00'],
    ['starts connecting again', { status: VpnStatus.connecting, connectedDuration: 0 }, '00:00:00'],
  ])('stops running when the tunnel %s, and starts from zero next time', (_, next, text) => {
    const { set, shown, stop } = setUp();
    set({ status: VpnStatus.connected, connectedDuration: 5_000 });
    at(2_000);
    expect(shown()).toBe('00:00:07');
    set(next);
    expect(shown()).toBe(text);
    expect(jest.getTimerCount()).toBe(0);
    set({ status: VpnStatus.connected, connectedDuration: 0 });
    // Leaving the connected state reset the shown seconds; otherwise the 7 from the last
    // connection would outlast the new zero.
    expect(shown()).toBe('00:00:00');
    at(1_000);
    expect(shown()).toBe('00:00:01');
    stop();
  });

  it('leaves no timer behind once stopped', () => {
    const { set, shown, stop } = setUp();
    set({ status: VpnStatus.connected, connectedDuration: 0 });
    stop();
    expect(jest.getTimerCount()).toBe(0);
    // The store is no longer followed, so neither this status nor the time after it changes the
    // text.
    set({ connectedDuration: 3_000 });
    at(5_000);
    expect(shown()).toBe('00:00:00');
  });
});
