/*
 * Exercises the server hooks against a test service graph whose calls are answered by scripted
 * functions. The tunnel status tests run on fake time and record when each fetch happened, so
 * polling, connection reports and unmounting can be read as a list of seconds. The server list
 * tests run on real time and hold the second answer back, to look at the hook while a fetch is
 * still open. Graphs made through the shared helper are disposed after each test, whereas a
 * scripted VPN store is disposed by the test that asked for it.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { readServer } from '@/models/server';
import type { VpnService } from '@/services/vpnService';
import {
  invalidateServers,
  readRecommendedServer,
  refreshRecommendedServer,
} from '@/state/servers/servers';
import type { VpnStore } from '@/state/vpn/vpnStore';

import { scriptedVpn } from '@test/doubles/vpnStoreDoubles';
import { servicesWrapper } from '@test/harness/renderScreen';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { useServers, useVpnStatus } from './useServers';

const graphs: TestServices[] = [];
// splice(0) empties the list as it hands the graphs over, so no graph is disposed again after a
// later test.
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

/** The app's graph with its server calls answered by `service`, over `vpn` when given. */
function graphFor(
  service: Partial<Pick<VpnService, 'getServers' | 'getVpnStatus'>>,
  vpn?: VpnStore,
) {
  const graph = createTestServices();
  graphs.push(graph);
  if (service.getServers)
    jest.spyOn(graph.vpnService, 'getServers').mockImplementation(service.getServers);
  if (service.getVpnStatus)
    jest.spyOn(graph.vpnService, 'getVpnStatus').mockImplementation(service.getVpnStatus);
  // The copy swaps only the VPN store; its services and query client are still those of the graph
  // kept for disposal.
  return vpn ? { ...graph, vpn } : graph;
}

/**
 * Moves fake time inside act, letting promises settle between timers, so that fetches started by a
 * timer have reached the hook before the next expectation.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('vpnStatusQuery', () => {
  // Date.now() is faked along with the timers, so fetch times and the start are read from the same
  // clock that advance moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function setUp() {
    const fetchedAt: number[] = [];
    const service = {
      getVpnStatus: jest.fn(async () => {
        fetchedAt.push(Date.now());
        return { publicIp: `10.0.0.${fetchedAt.length}` };
      }),
    };
    const vpn = scriptedVpn();
    const services = graphFor(service, vpn.vpnStore);
    const { queryClient } = services;
    const hook = await renderHook(() => useVpnStatus(), { wrapper: servicesWrapper(services) });
    return { ...hook, ...vpn, service, fetchedAt, queryClient, start: Date.now() };
  }

  it('is fetched at 0, 120 and 240 s while watched, and no more once unwatched', async () => {
    const { fetchedAt, start, unmount, result, vpnStore, queryClient } = await setUp();
    // Stops between the fetch at 240 s and the one due at 360 s.
    await advance(299_000);
    expect(fetchedAt.map((t) => Math.round((t - start) / 1000))).toEqual([0, 120, 240]);
    expect(result.current.data).toEqual({ publicIp: '10.0.0.3' });
    await unmount();
    // Five more periods of 120 s would fit in here if the polling had outlived its watcher.
    await advance(600_000);
    expect(fetchedAt).toHaveLength(3);
    // The activation entry the graph follows lives on; the tunnel status goes with its watcher.
    expect(queryClient.getQueryCache().findAll({ queryKey: ['vpnStatus'] })).toHaveLength(0);
    vpnStore.dispose();
  });

  it('is fetched again when the tunnel connects or stops, once its report is answered', async () => {
    const { fetchedAt, start, engine, vpnStore, backend, unmount } = await setUp();
    // Each report stays unanswered until the test takes its resolver from this queue, oldest
    // first. The replacement has to record the report itself, because the expectations read
    // backend.reports.
    const answer: (() => void)[] = [];
    backend.postConnectionLog = (report) => {
      backend.reports.push(report);
      return new Promise<void>((resolve) => answer.push(resolve));
    };
    const seconds = () => fetchedAt.map((t) => Math.round((t - start) / 1000));
    await advance(10_000);
    await act(async () => {
      await vpnStore.connect();
    });
    await advance(10_000);
    await act(async () => engine.emit(RealVpnState.connected, { downloadSpeed: 5 }));
    await advance(5_000);
    // The backend has not answered "CONNECT" yet: asking now would give the old view.
    expect(backend.reports.map((r) => r.event)).toEqual(['CONNECT']);
    expect(seconds()).toEqual([0]);
    await act(async () => answer.shift()?.());
    await advance(0);
    // 10 + 10 + 5 seconds have passed: the fetch follows the answer, not the connection at 20 s.
    expect(seconds()).toEqual([0, 25]);
    // Speed changes leave the hook's connected flag true, so thirty of them cause no fetch. The 60
    // s that follow end at 85 s, before the next periodic fetch at 145 s.
    for (let n = 1; n <= 30; n += 1) {
      await act(async () => engine.emit(RealVpnState.connected, { downloadSpeed: n * 10 }));
    }
    await advance(60_000);
    expect(seconds()).toEqual([0, 25]);

    await act(async () => engine.emit(RealVpnState.disconnected));
    await advance(3_000);
    expect(backend.reports.map((r) => r.event)).toEqual(['CONNECT', 'DISCONNECT']);
    expect(seconds()).toEqual([0, 25]);
    await act(async () => answer.shift()?.());
    await advance(0);
    // The tunnel stopped at 85 s, and its report was answered 3 s later.
    expect(seconds()).toEqual([0, 25, 88]);
    // The 120-second period restarts with the new value.
    await advance(120_000);
    expect(seconds()).toEqual([0, 25, 88, 208]);
    await unmount();
    vpnStore.dispose();
  });
});

describe('serversQuery and recommendedServerQuery', () => {
  it('keep their value without watchers, and fetch again only when invalidated', async () => {
    let round = 0;
    let release: () => void = () => undefined;
    const service = {
      getServers: jest.fn(async () => {
        round += 1;
        // The first list arrives at once; later ones wait for release, which does nothing until
        // such a fetch has set it.
        if (round > 1) await new Promise<void>((resolve) => (release = resolve));
        return [readServer({ id: `s${round}` })];
      }),
      getRecommendedServer: jest.fn(async () => readServer({ id: `r${round}` })),
    };
    const services = graphFor(service);
    const { queryClient } = services;
    // Reads both members on every render, so the query notifies the hook of both.
    const useWatch = () => {
      const { data, isFetching } = useServers();
      return { data, isFetching };
    };
    const first = await renderHook(useWatch, { wrapper: servicesWrapper(services) });
    await waitFor(() => expect(first.result.current.data?.[0]?.id).toBe('s1'));
    await first.unmount();
    const again = await renderHook(useWatch, { wrapper: servicesWrapper(services) });
    // Read straight after mounting, without waitFor, so the value can only be the one kept from
    // the first watcher.
    expect(again.result.current.data?.[0]?.id).toBe('s1');
    expect(service.getServers).toHaveBeenCalledTimes(1);

    await act(async () => {
      // Not awaited, since the second list is held until release runs below.
      void invalidateServers(queryClient);
    });
    // While the list is fetched again the previous one stays shown.
    await waitFor(() => expect(again.result.current.isFetching).toBe(true));
    expect(again.result.current.data?.[0]?.id).toBe('s1');
    await act(async () => release());
    await waitFor(() => expect(again.result.current.data?.[0]?.id).toBe('s2'));

    // The id takes the list round at the time of the call, here 2. The second read gives the same
    // server without another call, and only the refresh makes one.
    await expect(readRecommendedServer(queryClient, service)).resolves.toMatchObject({ id: 'r2' });
    await expect(readRecommendedServer(queryClient, service)).resolves.toMatchObject({ id: 'r2' });
    expect(service.getRecommendedServer).toHaveBeenCalledTimes(1);
    await refreshRecommendedServer(queryClient, service);
    expect(service.getRecommendedServer).toHaveBeenCalledTimes(2);
    await again.unmount();
  });

  it('gives null, not an error, for no recommended server', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // TanStack Query does not accept undefined as a query's data, so a missing server has to be
    // turned into null before it is stored.
    const service = { getRecommendedServer: async () => undefined };
    await expect(readRecommendedServer(queryClient, service)).resolves.toBeNull();
  });
});
