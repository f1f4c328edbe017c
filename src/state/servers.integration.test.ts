/*
 * Checks that the status view is fetched only after the backend has taken in the connection report
 * that changes it. A real VPN store and service talk to a dev backend on a local port, while a
 * scripted engine stands for the tunnel. The engine's events change the store, the store's
 * connected flag picks the observed query entry, and each fetched view is recorded in order. The
 * delayed reports make a view fetched too early show up as an extra or wrong record.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

import { ApiClient } from '@/core/network';
import { toPlainJson, type JsonObject } from '@/core/json';
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { SecureStorageService } from '@/core/storage/secureStorageService';
import { systemClock } from '@/platform/clock/clock';
import { FakeDeviceInfo } from '@test/platform/fakeDeviceInfo';
import { MemoryKeyValueStore } from '@test/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/platform/nodeRandom';
import { DeviceService } from '@/services/deviceService';
import { VpnService } from '@/services/vpnService';
import { ScriptedEngine } from '@test/vpnStoreDoubles';

import { vpnStatusQuery } from './servers';
import { createVpnStore } from './vpn';
import { VpnStatus } from './vpnState';
import type { VpnStore } from './vpnStore';

/**
 * The backend's view of the tunnel against the dev backend over real HTTP, with the connection
 * reports answered late: the first view fetched after a change must already know of it.
 */

let backend: RunningDevBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; requests then go by the origin and base address the
  // running backend gives.
  backend = await startDevBackend({ port: 0 });
});
afterAll(() => backend.close());

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.origin}/__dev${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Failing here names the refused request at once, instead of leaving a later wait to time out
  // with a less telling message.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

async function eventually(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay; otherwise it is polled every 10 ms for up to 10 seconds.
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the home screen's hook does: one observed entry per connected flag. */
function watchVpnStatus(queryClient: QueryClient, service: VpnService, vpn: VpnStore) {
  const connected = () => vpn.state.status === VpnStatus.connected;
  const observer = new QueryObserver(queryClient, vpnStatusQuery(service, vpn, connected()));
  const stopObserving = observer.subscribe(() => undefined);
  // Runs on every store change, but the observer moves to another entry only when the connected
  // flag flips and the query key with it.
  const stopWatching = vpn.store.subscribe(() =>
    observer.setOptions(vpnStatusQuery(service, vpn, connected())),
  );
  return {
    // Placeholder data is not an answer of the entry now observed, so it counts as no view;
    // otherwise a wait could end on data fetched for the other flag.
    view: () =>
      observer.getCurrentResult().isPlaceholderData ? undefined : observer.getCurrentResult().data,
    stop: () => {
      stopWatching();
      stopObserving();
    },
  };
}

describe("the backend's view of the tunnel", () => {
  it('is fetched after the CONNECT and DISCONNECT reports are answered, and tells of each', async () => {
    await admin('POST', '/reset');
    const session = (await admin('POST', '/sessions', {})) as {
      deviceId: string;
      accessToken: string;
      refreshToken: string;
    };
    // The API client is handed the storage, not the tokens, so the session has to be saved there
    // before the first request.
    const storage = new SecureStorageService(new MemoryKeyValueStore(), nodeRandom);
    await storage.saveToken(session.accessToken);
    await storage.saveRefreshToken(session.refreshToken);
    await storage.saveDeviceId(session.deviceId);
    const api = new ApiClient(
      backend.apiBase,
      storage,
      { invalidate: async () => undefined },
      () => undefined,
    );
    const devices = new DeviceService(
      api,
      storage,
      new FakeDeviceInfo(),
      nodeRandom,
      '1.0.2 (build 12)',
    );
    const service = new VpnService(api, devices);
    const views: (JsonObject | undefined)[] = [];
    // `bind` keeps `this` for the original method, which the replacement calls. The replacement is
    // put in before the watch starts, so the first view is recorded too; a call that fails records
    // nothing.
    const getVpnStatus = service.getVpnStatus.bind(service);
    service.getVpnStatus = async () => {
      const view = await getVpnStatus();
      views.push(view);
      return view;
    };
    const engine = new ScriptedEngine();
    const vpn = createVpnStore(
      {
        service,
        engine,
        clock: systemClock,
        random: nodeRandom,
        appVersion: '1.0.2+12',
        platformVersion: () => '14',
      },
      { bump: () => undefined },
    );
    // Without retries a failed fetch stays failed and cannot be hidden by a later attempt.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const watch = watchVpnStatus(queryClient, service, vpn);
    try {
      await eventually('the first view', () => views.length === 1);
      expect(views[0]).toMatchObject({ connected: false });

      // Both reports are answered 400 ms late.
      await admin('POST', '/faults', {
        method: 'POST',
        path: '/mobile/logs',
        delayMs: 400,
        times: 2,
      });
      await vpn.connect();
      engine.emit(RealVpnState.connected, {
        duration: 1000,
        upload: 10,
        download: 100,
        statsEpoch: 1,
      });
      await eventually('connected', () => vpn.state.status === VpnStatus.connected);
      await eventually('the view after connecting', () => watch.view()?.connected === true);
      // A view fetched while the CONNECT report was still held back would have recorded a second
      // false, giving false, false first. Exactly two entries show that the fetch waited out the
      // 400 ms.
      expect(views.map((v) => v?.connected)).toEqual([false, true]);
      expect(toPlainJson(watch.view())).toMatchObject({ publicIp: '203.0.113.1', ping: 38 });

      engine.emit(RealVpnState.disconnected, {
        duration: 2000,
        upload: 20,
        download: 200,
        statsEpoch: 1,
      });
      // The DISCONNECT report uses up the second of the two delayed answers, so this change is put
      // to the same test.
      await eventually('the view after disconnecting', () => watch.view()?.connected === false);
      expect(views.map((v) => v?.connected)).toEqual([false, true, false]);
      const logs = (await admin('GET', '/received?kind=logs')) as { items: { body: JsonObject }[] };
      expect(logs.items.map((item) => item.body.event)).toEqual(['CONNECT', 'DISCONNECT']);
    } finally {
      // Runs after a failed expectation as well. The observer stops first, so clearing the cache
      // and disposing of the store cannot set off another fetch through it.
      watch.stop();
      queryClient.clear();
      vpn.dispose();
    }
  });
});
