/*
 * Pins down which sentence a tunnel status yields and when the watcher shows it. The first group
 * calls the text function alone; the second feeds a real store through the watcher and collects
 * what it shows. The watcher decides in a microtask after each change, so the tests control
 * whether they wait between two updates or make them back to back.
 */
import { createStore } from 'zustand/vanilla';

import { failureNoticeText, watchTunnelFailures } from './failureNotices';
import { createVpnState, updateVpnState, VpnStatus, type VpnState } from './vpnState';

describe('failureNoticeText', () => {
  // Each row holds the status, the message in the state and the expected notice. A denied
  // permission ignores its message, an unsupported protocol has no fallback sentence, and statuses
  // that are no failure give nothing even with a message left over.
  it.each<[VpnStatus, string | undefined, string | undefined]>([
    [
      VpnStatus.permissionDenied,
      'VPN permission denied',
      'VPN permission denied. Allow ZELM VPN in Android settings to connect.',
    ],
    [
      VpnStatus.permissionDenied,
      undefined,
      'VPN permission denied. Allow ZELM VPN in Android settings to connect.',
    ],
    [
      VpnStatus.unsupportedProtocol,
      'The WireGuard protocol is not supported yet.',
      'The WireGuard protocol is not supported yet.',
    ],
    [VpnStatus.unsupportedProtocol, undefined, undefined],
    [
      VpnStatus.noServerAvailable,
      'No servers are currently available',
      'No servers are currently available',
    ],
    [
      VpnStatus.noServerAvailable,
      undefined,
      'No servers are currently available. Please try again later.',
    ],
    [VpnStatus.error, 'Payment required', 'Payment required'],
    [VpnStatus.error, undefined, 'VPN connection failed. Please try again.'],
    [VpnStatus.connected, 'left over', undefined],
    [VpnStatus.connecting, undefined, undefined],
    [VpnStatus.disconnected, 'left over', undefined],
  ])('%s with %p shows %p', (status, message, notice) => {
    expect(failureNoticeText(status, message)).toBe(notice);
  });
});

describe('watchTunnelFailures', () => {
  // Builds a fresh store with its watcher; the reconnecting answer stays fixed for the whole test.
  function watch(reconnecting = false) {
    const store = createStore<VpnState>()(() => createVpnState());
    const shown: string[] = [];
    const stop = watchTunnelFailures(
      { store },
      () => reconnecting,
      (text) => shown.push(text),
    );
    // The whole state is replaced by a new object, which the watcher relies on: it compares object
    // identity to tell whether a failure is still the current state.
    const set = (changes: Partial<VpnState>) =>
      store.setState(updateVpnState(store.getState(), changes), true);
    return { store, shown, stop, set };
  }
  // A zero timeout runs after the microtasks already queued, so the watcher has made its decision
  // by the time this resolves.
  const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('shows a failure once: a later update with the same status and message shows nothing', async () => {
    const w = watch();
    w.set({ status: VpnStatus.error, errorMessage: 'The tunnel failed.' });
    // Without this wait the next update would replace the failed state before the watcher looked
    // at it, and the notice would be dropped instead of shown once.
    await settled();
    w.set({ downloadSpeed: 512, errorMessage: 'The tunnel failed.' });
    await settled();
    expect(w.shown).toEqual(['The tunnel failed.']);
  });

  // Each row isolates one reason for silence: in the first the failed state is no longer current,
  // in the second it still is but a reconnection is under way.
  it.each([
    ['turned straight back into connecting', false, true],
    ['while a reconnection goes on', true, false],
  ])('shows nothing for a failure %s', async (_name, reconnecting, replaced) => {
    const w = watch(reconnecting);
    w.set({ status: VpnStatus.error, errorMessage: 'The tunnel failed.' });
    // Follows in the same turn, before the queued microtask, so the watcher finds another state
    // than the one that failed.
    if (replaced) w.set({ status: VpnStatus.connecting });
    await settled();
    expect(w.shown).toEqual([]);
  });

  it('shows nothing once stopped', async () => {
    const w = watch();
    w.set({ status: VpnStatus.error });
    // Stops after the failure is queued but before it is judged; unsubscribing alone would come
    // too late, and the watcher's live flag is what keeps the notice back.
    w.stop();
    await settled();
    expect(w.shown).toEqual([]);
  });
});
