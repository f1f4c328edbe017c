/*
 * Mounts a watcher of the status and a watcher of the download speed over one scripted tunnel
 * store and counts the commits of each. The scripted engine first emits statuses in which only
 * numbers change, then one that ends the connection. The speed watcher is the control: it shows
 * that the updates got through while the status watcher stayed still.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { RealVpnState } from '@/core/vpn/realVpnStatus';

import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { servicesWrapper } from '@test/harness/renderScreen';
import { createTestServices } from '@test/harness/testServices';

import { useTunnelStatus, useVpnState } from './useVpn';

function StatusTagWatcher() {
  return <Text testID="status">{useTunnelStatus()}</Text>;
}

function SpeedWatcher() {
  return <Text testID="speed">{useVpnState((state) => state.downloadSpeed)}</Text>;
}

describe('useTunnelStatus watchers', () => {
  it('are not re-rendered by sixty statuses that change only speeds and bytes', async () => {
    const { vpnStore, engine } = scriptedVpn();
    const graph = createTestServices();
    const renders = { status: 0, speed: 0 };
    await render(
      <>
        <Profiler id="status" onRender={() => (renders.status += 1)}>
          <StatusTagWatcher />
        </Profiler>
        <Profiler id="speed" onRender={() => (renders.speed += 1)}>
          <SpeedWatcher />
        </Profiler>
      </>,
      { wrapper: servicesWrapper({ ...graph, vpn: vpnStore }) },
    );
    await act(async () => {
      await vpnStore.connect();
      engine.emit(RealVpnState.connected, { downloadSpeed: 1, upload: 1, download: 1 });
    });
    expect(screen.getByTestId('status')).toHaveTextContent('connected');
    // Taken once the tunnel is connected, so the renders for mounting and connecting stay out of
    // the differences below.
    const before = { ...renders };

    // From 2 to 61 makes sixty statuses. The download speed is n * 7 and so differs every time,
    // starting at 14 and ending at 61 * 7 = 427, the text expected below.
    for (let n = 2; n <= 61; n += 1) {
      // One act per status flushes each separately; a single act around the loop could merge
      // updates and break the exact count of 60.
      await act(async () => {
        engine.emit(RealVpnState.connected, {
          duration: n * 1_000,
          uploadSpeed: n * 3,
          downloadSpeed: n * 7,
          upload: n * 100,
          download: n * 1_000,
        });
      });
    }
    expect(renders.status - before.status).toBe(0);
    // The same sixty statuses did reach the state: a speed watcher saw every one.
    expect(renders.speed - before.speed).toBe(60);
    expect(screen.getByTestId('speed')).toHaveTextContent('427');

    await act(async () => engine.emit(RealVpnState.disconnected));
    // Shows that the zero above does not come from a watcher that never updates: a status that
    // really changes renders it, once.
    expect(renders.status - before.status).toBe(1);
    expect(screen.getByTestId('status')).toHaveTextContent('disconnected');
    // The spread gave `vpnStore` to the wrapper's copy only and left `graph` as it was, so each is
    // disposed on its own.
    vpnStore.dispose();
    graph.dispose();
  });
});
