/*
 * Measures how often a component using useLiveVpnSession renders as the tunnel state changes, and
 * checks hasLiveData case by case. The rig puts a scripted store under the app's services, and a
 * Profiler around the watcher counts its commits, so a test can publish a change and compare
 * counts before and after.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { hasLiveData, type LiveVpnSession } from '@/state/vpn/liveVpnSession';
import { createVpnState, updateVpnState, VpnStatus, type VpnState } from '@/state/vpn/vpnState';
import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { servicesWrapper } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { useLiveVpnSession } from './useVpn';

const graphs: TestServices[] = [];
// splice(0) empties the list while handing over its graphs, so a later test does not dispose them
// again.
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

function LiveWatcher() {
  const session = useLiveVpnSession();
  return (
    <Text testID="live">{`${session.connected} ${session.downloadBytes} ${session.uploadBytes}`}</Text>
  );
}

/**
 * The state is set before the first render, so the starting fields cost no extra commit. Passing
 * true replaces the whole state instead of merging into it.
 */
function rig(fields: Partial<VpnState> = {}) {
  const { notifier: vpn } = scriptedVpn();
  const { store } = vpn;
  store.setState(createVpnState(fields), true);
  const graph = createTestServices();
  graphs.push(graph);
  let renders = 0;
  render(
    <Profiler id="live" onRender={() => (renders += 1)}>
      <LiveWatcher />
    </Profiler>,
    { wrapper: servicesWrapper({ ...graph, vpn }) },
  );
  const publish = (changes: Partial<VpnState>) =>
    act(() => store.setState(updateVpnState(store.getState(), changes), true));
  // renders is a function because the count keeps growing; a plain number would stay at its value
  // from this moment.
  return { publish, renders: () => renders };
}

describe('useLiveVpnSession', () => {
  it('is not re-rendered by speed and clock updates, only by its three members', () => {
    const live = rig({ status: VpnStatus.connected });
    // Taken after mounting, so the first render is left out of the differences below.
    const before = live.renders();
    for (let n = 1; n <= 10; n += 1) {
      live.publish({ downloadSpeed: n * 100, uploadSpeed: n * 10, connectedDuration: n * 1_000 });
    }
    expect(live.renders() - before).toBe(0);

    live.publish({ sessionDownloadBytes: 2_048 });
    live.publish({ sessionUploadBytes: 512 });
    live.publish({ status: VpnStatus.connecting });
    // Three separate publishes, each changing one selected member, give three commits.
    expect(live.renders() - before).toBe(3);
    expect(screen.getByTestId('live')).toHaveTextContent('false 2048 512');
  });

  it('treats every status other than connected as not connected', () => {
    const live = rig({ status: VpnStatus.connecting });
    expect(screen.getByTestId('live')).toHaveTextContent('false 0 0');
    const before = live.renders();
    // connecting -> error keeps "not connected": nothing to show differently.
    live.publish({ status: VpnStatus.error });
    expect(live.renders() - before).toBe(0);
  });
});

describe('hasLiveData', () => {
  it.each<[LiveVpnSession, boolean]>([
    [{ connected: true, downloadBytes: 0, uploadBytes: 0 }, true],
    [{ connected: false, downloadBytes: 1, uploadBytes: 0 }, true],
    [{ connected: false, downloadBytes: 0, uploadBytes: 1 }, true],
    [{ connected: false, downloadBytes: 0, uploadBytes: 0 }, false],
  ])('%o -> %s', (session, expected) => {
    expect(hasLiveData(session)).toBe(expected);
  });
});
