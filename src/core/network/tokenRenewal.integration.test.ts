/*
 * Runs the real ApiClient, storage service and SessionInvalidator against a development backend,
 * with a recording proxy in between. The tests expire tokens or plant faults through the backend's
 * admin calls, send requests through the client, then compare what the proxy saw with what the
 * store holds. Two more witnesses are shared by the tests: the list of invalidation steps and the
 * count of session-end callbacks. All of these are reset before each test, while the proxy and its
 * port live for the whole suite.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { ApiClient } from './apiClient';
import { ApiEndpoints } from './apiEndpoints';
import type { RequestFailure } from './requestFailure';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * One exchange as seen on the wire. Both credentials are kept as sent, so a test can tell a first
 * attempt from its repeat by the token it carried.
 */
interface Passed {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly refreshToken: string | undefined;
  readonly status: number;
}

/** Forwards to the backend and notes every exchange, so tests can count what the app sent. */
async function recordingProxy(target: string): Promise<{
  origin: string;
  passed: Passed[];
  close(): Promise<void>;
}> {
  const passed: Passed[] = [];
  const server: Server = createServer((req, res) => {
    const upstream = httpRequest(
      `${target}${req.url ?? ''}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        // Noted when the backend's answer arrives and before it is passed on, so the entry exists
        // by the time the client sees the answer. The list is therefore in order of answers, not
        // of requests, and an exchange that is dropped or still waiting does not appear. Cutting
        // the prefix lets paths be compared with the ApiEndpoints constants.
        passed.push({
          method: req.method ?? '',
          path: (req.url ?? '').replace('/api/mobile-client', ''),
          authorization: req.headers.authorization,
          refreshToken: req.headers['x-refresh-token'] as string | undefined,
          status: answer.statusCode ?? 0,
        });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A connection dropped by the backend is dropped towards the client too; answering with a
    // status here would turn a network failure into a refusal.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free one, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passed,
    close: () => {
      // The server's close waits for open connections, so a kept-alive or still delayed one could
      // hold up the end of the suite.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('token renewal against the dev backend', () => {
  const backend = TestBackend.forSuite({ clock: () => Date.now() });
  let proxy: Awaited<ReturnType<typeof recordingProxy>>;
  let store: MemoryKeyValueStore;
  let storage: SecureStorageService;
  let steps: string[];
  let bumps: number;
  let client: ApiClient;

  const fault = (body: object) => backend.admin('POST', '/faults', body);
  // The tests compare this with absolute numbers, so each test relies on the backend starting it
  // with no refreshes received.
  const refreshes = async () => (await backend.received('refreshes')).length;
  const sent = (method: string, path: string) =>
    proxy.passed.filter((p) => p.method === method && p.path === path);

  beforeAll(async () => {
    proxy = await recordingProxy(backend.origin);
  });
  afterAll(() => proxy.close());

  beforeEach(async () => {
    // Emptied in place because the proxy's handler keeps pushing to this same array; a new array
    // would stay empty.
    proxy.passed.length = 0;
    // Every test gets its own session, since many of them expire its tokens or end it.
    const session = (await backend.admin('POST', '/sessions', {
      deviceId: 'zelm-renewal-test',
    })) as {
      accessToken: string;
      refreshToken: string;
    };
    store = new MemoryKeyValueStore({
      auth_token: session.accessToken,
      refresh_token: session.refreshToken,
      device_status: 'ACTIVE',
      session_kind: 'varel',
      activation_token: 'proof-kept',
      device_id: 'zelm-renewal-test',
    });
    storage = new SecureStorageService(store, nodeRandom);
    steps = [];
    bumps = 0;
    const invalidator = new SessionInvalidator(
      async () => {
        // Records whether the access token is still stored at this moment, which proves the order
        // of the two steps and not just that both ran.
        steps.push(`tunnel stopped; tokens stored: ${store.entries.has('auth_token')}`);
      },
      async (options) => {
        await storage.clearSession(options);
        steps.push('session cleared');
      },
    );
    // The last argument is the callback that tells the app its session has ended; counting it
    // shows both a missing call and a doubled one.
    client = new ApiClient(new ApiEndpoints(proxy.origin).baseUrl, storage, invalidator, () => {
      bumps += 1;
    });
  });

  // Both a pair and a crowd are tried. With 50 requests the proxy must see 50 calls with the old
  // token, 50 with the new one and 100 in total, around a single refresh.
  it.each([2, 50])(
    '%d requests failing with 401 together share one renewal and repeat once each',
    async (count) => {
      const oldToken = store.entries.get('auth_token');
      await backend.admin('POST', '/tokens/expire');
      const answers = await Promise.all(
        Array.from({ length: count }, () => client.get(ApiEndpoints.authMe)),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(count).fill(200));
      expect(await refreshes()).toBe(1);
      const newToken = store.entries.get('auth_token');
      expect(newToken).not.toBe(oldToken);
      const calls = sent('GET', '/auth/me');
      expect(calls.filter((c) => c.authorization === `Bearer ${oldToken}`)).toHaveLength(count);
      expect(calls.filter((c) => c.authorization === `Bearer ${newToken}`)).toHaveLength(count);
      expect(calls).toHaveLength(2 * count);
      // Renewal alone must neither stop the tunnel nor tell the app that the session ended.
      expect([steps, bumps]).toEqual([[], 0]);
    },
  );

  it('a request sent with the old token that fails after a renewal repeats without a new one', async () => {
    await backend.admin('POST', '/tokens/expire');
    // The account answer is held back until another request has renewed the token.
    await fault({ method: 'GET', path: '/mobile/account', delayMs: 400 });
    // Not awaited, so it leaves with the old token and its 401 comes back about 400 ms later,
    // after the call below has renewed. The count of refreshes is checked before and after it
    // settles: it stays at 1, so the late request was repeated with the token already stored.
    const late = client.get(ApiEndpoints.account);
    await expect(client.get(ApiEndpoints.authMe)).resolves.toMatchObject({ statusCode: 200 });
    expect(await refreshes()).toBe(1);
    await expect(late).resolves.toMatchObject({ statusCode: 200 });
    expect(await refreshes()).toBe(1);
    expect(sent('GET', '/mobile/account').map((c) => c.status)).toEqual([401, 200]);
  });

  // One usage call with an expired token leads through a 401, a refresh and a repeat, so the loop
  // sees ordinary requests as well as the refresh itself.
  it('the refresh token goes to "/auth/refresh" only, and the access token never does', async () => {
    const refreshToken = store.entries.get('refresh_token');
    await backend.admin('POST', '/tokens/expire');
    await client.get(ApiEndpoints.usage);
    for (const call of proxy.passed) {
      const isRefresh = call.path === ApiEndpoints.authRefresh;
      // The path stands on both sides only so that a mismatch names the call it belongs to.
      expect([call.path, call.refreshToken]).toEqual([
        call.path,
        isRefresh ? refreshToken : undefined,
      ]);
      if (isRefresh) expect(call.authorization).toBeUndefined();
    }
    // Recorded paths include any query string, so this also rules out the token being sent as part
    // of a URL.
    expect(JSON.stringify(proxy.passed.map((p) => p.path))).not.toContain(refreshToken);
  });

  // Three answers that count as a refusal: the backend rejecting an unknown refresh token, a
  // planted 403, and a 200 whose body carries no tokens. The last shows that success is judged by
  // the tokens, not by the status alone.
  describe.each<[string, () => Promise<unknown>]>([
    [
      'a 401',
      async () => {
        store.entries.set('refresh_token', 'not-a-refresh-token');
      },
    ],
    ['a 403', () => fault({ method: 'POST', path: '/auth/refresh', status: 403 })],
    [
      'an answer without tokens',
      () =>
        fault({ method: 'POST', path: '/auth/refresh', status: 200, body: { data: { ok: true } } }),
    ],
  ])('a renewal refused with %s', (_label, refuse) => {
    it('ends the session, tunnel first, tells the app once, and passes the 401 on', async () => {
      await backend.admin('POST', '/tokens/expire');
      await refuse();
      // Two requests fail together on purpose: the single refresh, single callback and single pair
      // of steps below show that they share one refusal. A request that succeeded would appear as
      // text in the comparison instead of being lost.
      const failures = await Promise.all(
        [ApiEndpoints.authMe, ApiEndpoints.account].map((path) =>
          client.get(path).then(
            () => 'succeeded',
            (e: unknown) => (e as RequestFailure).statusCode,
          ),
        ),
      );
      expect(failures).toEqual([401, 401]);
      expect(steps).toEqual(['tunnel stopped; tokens stored: true', 'session cleared']);
      expect(bumps).toBe(1);
      // The activation token outlives this kind of session end, as does the device id; every other
      // key set up for the test is gone.
      expect(store.snapshot()).toEqual({
        activation_token: 'proof-kept',
        device_id: 'zelm-renewal-test',
      });
      expect(sent('POST', ApiEndpoints.authRefresh)).toHaveLength(1);
    });
  });

  describe('a renewal that cannot be completed keeps the session', () => {
    afterEach(() => jest.useRealTimers());

    it('when it times out after 15 seconds', async () => {
      // The clock is faked so that 15 seconds pass at once. Immediates, ticks and microtasks stay
      // real because network traffic and the waiting loop below depend on them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const before = store.snapshot();
      await backend.admin('POST', '/tokens/expire');
      // Longer than the 15 seconds the clock will move, so the delayed answer cannot arrive before
      // the time-out.
      await fault({ method: 'POST', path: '/auth/refresh', delayMs: 60_000 });
      let ended = false;
      const call = client
        .get(ApiEndpoints.authMe)
        .catch((e: unknown) => e as RequestFailure)
        .finally(() => (ended = true));
      // Let the request and the renewal reach the backend before the clock moves.
      while (!proxy.passed.some((p) => p.path === '/auth/me')) {
        // Yields to real network events. A timer would hang here, as the faked clock moves only
        // when told to.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // 14,900 ms and then 100 ms make exactly 15,000: the call must still be pending after the
      // first step and settled after the second.
      await jest.advanceTimersByTimeAsync(14_900);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(100);
      const failure = await call;
      // The caller gets the 401 that started the renewal, not the renewal's own time-out.
      expect(failure.statusCode).toBe(401);
      expect([steps, bumps, store.snapshot()]).toEqual([[], 0, before]);
    });

    // The renewal fails without any answer, which says nothing about the refresh token. Steps,
    // callback count and stored keys must all be unchanged, and that is what lets the second call
    // renew.
    it('when the connection drops', async () => {
      const before = store.snapshot();
      await backend.admin('POST', '/tokens/expire');
      await fault({ method: 'POST', path: '/auth/refresh', dropConnection: true });
      await expect(client.get(ApiEndpoints.authMe)).rejects.toMatchObject({ statusCode: 401 });
      expect([steps, bumps, store.snapshot()]).toEqual([[], 0, before]);
      // The next 401 tries again, and this time the renewal goes through.
      await expect(client.get(ApiEndpoints.authMe)).resolves.toMatchObject({ statusCode: 200 });
    });
  });

  describe('calls that keep the session', () => {
    const keep = { preserveSessionOnUnauthorized: true } as const;

    // Even indexes read the configuration and odd ones post a log, 10 of each. Every endpoint must
    // therefore show ten 401s without the new token, ten 200s with it, and 20 calls in total, so
    // reads and writes join the same renewal.
    it('20 failing with 401 together share one renewal and each succeed on the repeat', async () => {
      await backend.admin('POST', '/tokens/expire');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0
            ? client.get(ApiEndpoints.mobileConfig, keep)
            : client.post(ApiEndpoints.mobileLogs, { ...keep, data: { event: 'CONNECT' } }),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
      expect(await refreshes()).toBe(1);
      const newBearer = `Bearer ${store.entries.get('auth_token')}`;
      for (const [method, path] of [
        ['GET', ApiEndpoints.mobileConfig],
        ['POST', ApiEndpoints.mobileLogs],
      ] as const) {
        const calls = sent(method, path);
        expect(calls.filter((c) => c.status === 401 && c.authorization !== newBearer)).toHaveLength(
          10,
        );
        expect(calls.filter((c) => c.status === 200 && c.authorization === newBearer)).toHaveLength(
          10,
        );
        expect(calls).toHaveLength(20);
      }
      expect([steps, bumps]).toEqual([[], 0]);
    });

    // The same refusal that ends the session for an ordinary call leaves the store untouched when
    // the request carries this flag.
    it('get the first 401 when the renewal is refused, and the session stays stored', async () => {
      await backend.admin('POST', '/tokens/expire');
      store.entries.set('refresh_token', 'not-a-refresh-token');
      const before = store.snapshot();
      const failure = await client.get(ApiEndpoints.mobileConfig, keep).then(
        () => undefined,
        (e: unknown) => e as RequestFailure,
      );
      expect(failure?.statusCode).toBe(401);
      // The mark is absent because the failure describes the first attempt; the single recorded
      // call confirms that no repeat was sent.
      expect(failure?.request.extra.retriedAfterRenewal).toBeUndefined();
      expect(sent('GET', ApiEndpoints.mobileConfig)).toHaveLength(1);
      expect(sent('POST', ApiEndpoints.authRefresh).map((c) => c.status)).toEqual([401]);
      expect([steps, bumps, store.snapshot()]).toEqual([[], 0, before]);
    });
  });

  // The faults are used up in the order they were planted: the first attempt gets 401, the repeat
  // gets 500, and the last call of the test finds none left. A 500 after a good renewal says
  // nothing against the new token, so it stays stored.
  it('a repeat that fails with 500 passes the 500 on and keeps the session', async () => {
    await fault({ method: 'GET', path: '/auth/me', status: 401 });
    await fault({ method: 'GET', path: '/auth/me', status: 500 });
    await expect(client.get(ApiEndpoints.authMe)).rejects.toMatchObject({ statusCode: 500 });
    expect(await refreshes()).toBe(1);
    expect([steps, bumps]).toEqual([[], 0]);
    expect(store.entries.get('auth_token')).toBeTruthy();
    await expect(client.get(ApiEndpoints.authMe)).resolves.toMatchObject({ statusCode: 200 });
  });

  it('a repeat refused with 401 again ends the session', async () => {
    // Two uses cover the first attempt and its repeat. The renewal in between succeeds, so it is
    // the second 401 that ends the session.
    await fault({ method: 'GET', path: '/auth/me', status: 401, times: 2 });
    await expect(client.get(ApiEndpoints.authMe)).rejects.toMatchObject({ statusCode: 401 });
    expect(sent('GET', '/auth/me')).toHaveLength(2);
    // Two steps are the tunnel stop and the clearing, once each.
    expect([steps.length, bumps, store.entries.has('auth_token')]).toEqual([2, 1, false]);
  });
});
