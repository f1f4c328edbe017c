/*
 * Drives ApiClient over real loopback HTTP and checks three things: the requests that reach the
 * server, the tokens left in the store, and whether the session was ended. A server records each
 * request in `seen` before a replaceable handler answers it, so a test sets up its backend by
 * assigning `server.handler`. The store, client and counters are rebuilt before each test, but the
 * server is shared and its handler carries over, so a test that depends on a particular answer
 * must install its own. `events` and `bumps` show the two halves of ending a session: the tunnel
 * stop and the notice that follows it.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { isJsonInteger, isJsonObject, LosslessNumber, parseJson } from '@/core/json';
import { SessionInvalidator } from '@/core/session/sessionInvalidator';
import { SecureStorageService } from '@/core/storage/secureStorageService';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

import { ApiClient } from './apiClient';
import { ApiEndpoints } from './apiEndpoints';
import { MASKED, RequestFailure } from './requestFailure';
import { ServerRefusal } from './serverRefusal';

/**
 * A request as it stood once its whole body had arrived. Node lowercases header names, so look
 * them up as `x-refresh-token`, not `X-Refresh-Token`.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * A handler that never ends `reply` leaves the client's call open until its time-out; the time-out
 * tests rely on this.
 */
type Handler = (request: Seen, reply: ServerResponse) => void;

/** A loopback server that records every request and answers through `handler`. */
class RecordingServer {
  readonly seen: Seen[] = [];
  /**
   * Looked up anew when a request has been read in full, so assigning a new handler takes effect
   * from the next completed request without restarting the server.
   */
  handler: Handler = (_request, reply) => json(reply, 200, {});
  private readonly server: Server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the handler runs, so a request counts as seen even if it is never
      // answered.
      this.seen.push(request);
      this.handler(request, res);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Shortens entries for comparison: a POST to `/api/mobile-client/auth/refresh` becomes `POST
   * /auth/refresh`. The order is that of arrival, which lets tests assert the sequence of call,
   * renewal and repeat.
   */
  paths(): string[] {
    return this.seen.map((r) => `${r.method} ${r.url.replace('/api/mobile-client', '')}`);
  }

  close(): Promise<void> {
    // `close` calls back only after open connections have ended, so they are dropped first; a
    // kept-alive or unanswered one could otherwise hold up the end of the suite.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A string goes out exactly as given, which lets a test send `12.0` (JSON.stringify would write
 * 12) or text that is not valid JSON under a JSON content type.
 */
function json(reply: ServerResponse, status: number, body: unknown): void {
  reply.writeHead(status, { 'Content-Type': 'application/json' });
  reply.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const bearerOf = (request: Seen) => request.headers.authorization;

/** A backend whose valid access token is `current`; "/auth/refresh" answers with `renewal`. */
function tokenBackend(server: RecordingServer, renewal: (request: Seen) => [number, unknown]) {
  // The handler reads this object on each request, so a test can assign `current` later to make
  // the backend accept another token. The store starts with `access-1`, so by default the first
  // call gets a 401 and sets off a renewal.
  const state = { current: 'access-2' };
  server.handler = (request, reply) => {
    // Must come before the bearer check: a renewal carries no Authorization header and would
    // otherwise get a 401 itself.
    if (request.url.endsWith('/auth/refresh')) {
      const [status, body] = renewal(request);
      return json(reply, status, body);
    }
    if (bearerOf(request) !== `Bearer ${state.current}`) return json(reply, 401, {});
    return json(reply, 200, { data: { ok: true } });
  };
  return state;
}

describe('ApiClient', () => {
  const server = new RecordingServer();
  let origin: string;
  let store: MemoryKeyValueStore;
  let storage: SecureStorageService;
  let events: string[];
  let bumps: number;
  let tunnelDown: () => Promise<void>;
  let client: ApiClient;

  beforeAll(async () => {
    origin = await server.start();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Emptied in place, because the array belongs to the server that all these tests share.
    server.seen.length = 0;
    store = new MemoryKeyValueStore({ auth_token: 'access-1', refresh_token: 'refresh-1' });
    storage = new SecureStorageService(store, nodeRandom);
    events = [];
    bumps = 0;
    tunnelDown = async () => {
      // Notes whether the access token was still stored when the tunnel went down, which makes the
      // order visible: `true` means the tunnel was stopped before the keys were cleared.
      events.push(`tunnel down while token stored: ${store.entries.has('auth_token')}`);
    };
    const invalidator = new SessionInvalidator(
      () => tunnelDown(),
      (options) => storage.clearSession(options),
    );
    // The last argument is the client's notice that the session has ended. It is called only after
    // `invalidate` has resolved, so `bumps` counts completed endings, not attempts.
    client = new ApiClient(new ApiEndpoints(origin).baseUrl, storage, invalidator, () => {
      bumps += 1;
    });
  });

  describe('requests', () => {
    it('send the JSON headers and the stored bearer token, read afresh for each request', async () => {
      await client.get('/auth/me');
      // Changes the token behind the client's back; a client that cached the first token would
      // send `access-1` twice.
      await storage.saveToken('access-9');
      await client.get('/auth/me');
      expect(server.seen.map((r) => [r.url, r.headers.accept, bearerOf(r)])).toEqual([
        ['/api/mobile-client/auth/me', 'application/json', 'Bearer access-1'],
        ['/api/mobile-client/auth/me', 'application/json', 'Bearer access-9'],
      ]);
    });

    it.each([
      ['no token', {}],
      ['an empty token', { auth_token: '' }],
    ])('carry no Authorization header with %s stored', async (_label, initial) => {
      store.entries.clear();
      for (const [key, value] of Object.entries(initial)) store.entries.set(key, value);
      await client.get('/vpn/servers');
      expect(server.seen[0]?.headers.authorization).toBeUndefined();
    });

    it('post JSON bodies keeping numbers as written, and never send the extra data', async () => {
      // A plain JavaScript number would lose the spelling, since 12.0 and 12 are the same value;
      // LosslessNumber carries the text through to the body.
      await client.post('/mobile/redeem', {
        data: { code: 'ABC', amount: new LosslessNumber('12.0') },
        preserveSessionOnUnauthorized: true,
      });
      const [request] = server.seen;
      expect(request?.body).toBe('{"code":"ABC","amount":12.0}');
      expect(request?.headers['content-type']).toMatch(/^application\/json/);
      // URL, headers and body are searched as one text, so a client-only flag that leaks through
      // whichever of them fails the test.
      const sent = JSON.stringify([request?.url, request?.headers, request?.body]);
      expect(sent).not.toMatch(/preserveSession|retriedAfterRenewal|extra/);
    });

    it('send PATCH and bodiless POST without a body or a JSON content type', async () => {
      // The slash in the id must arrive as `%2F`; left as it is, it would split the id into two
      // path segments.
      await client.patch(ApiEndpoints.notificationRead('n/1'));
      await client.post(ApiEndpoints.signOut);
      expect(server.seen.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
        ['PATCH', '/api/mobile-client/notifications/n%2F1/read', '', undefined],
        ['POST', '/api/mobile-client/mobile/sign-out', '', undefined],
      ]);
    });

    it('add per-request headers to that request only', async () => {
      await client.get('/mobile-device/d/status', { headers: { 'X-Activation-Code': 'proof-1' } });
      await client.get('/mobile-device/d/status');
      expect(server.seen.map((r) => r.headers['x-activation-code'])).toEqual([
        'proof-1',
        undefined,
      ]);
    });
  });

  describe('answers', () => {
    it('are parsed losslessly', async () => {
      // Sent as raw text to keep both spellings on the wire: `12.0` must not count as an integer
      // after parsing, while `12` must.
      server.handler = (_r, reply) => json(reply, 200, '{"data":{"a":12.0,"b":12}}');
      const response = await client.get('/mobile/usage');
      const body = response.data;
      const data = isJsonObject(body) && isJsonObject(body.data) ? body.data : {};
      expect([response.statusCode, isJsonInteger(data.a), isJsonInteger(data.b)]).toEqual([
        200,
        false,
        true,
      ]);
    });

    it('that are not JSON are kept as their text', async () => {
      server.handler = (_r, reply) => {
        reply.writeHead(200, { 'Content-Type': 'text/html' });
        reply.end('<html>hi</html>');
      };
      await expect(client.get('/about')).resolves.toEqual({
        statusCode: 200,
        data: '<html>hi</html>',
      });
    });

    it('outside 200 to 299 fail with a RequestFailure carrying the answer and the request', async () => {
      server.handler = (_r, reply) =>
        json(reply, 409, '{"message":"Taken","data":{"code":"USED"}}');
      // Turns the rejection into a value so that several of its parts can be checked. If the call
      // succeeded, its response would land here and fail the instance check.
      const failure = await client
        .post('/mobile/redeem', { data: { code: 'X' } })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      const { kind, response, request } = failure as RequestFailure;
      expect({ kind, status: response?.statusCode, data: response?.data }).toEqual({
        kind: 'badResponse',
        status: 409,
        data: parseJson('{"message":"Taken","data":{"code":"USED"}}'),
      });
      expect(request).toMatchObject({
        method: 'POST',
        path: '/mobile/redeem',
        body: { code: 'X' },
      });
      // The description of the request travels with the failure, so the token must be masked
      // there; the next check searches the whole serialized failure for it.
      expect(request.headers.Authorization).toBe(MASKED);
      expect(JSON.stringify(failure)).not.toContain('access-1');
    });

    describe('that redirect', () => {
      // A second server on its own port is a different origin. An empty `other.seen` therefore
      // shows that no redirect was followed.
      const other = new RecordingServer();
      let otherOrigin: string;
      beforeAll(async () => {
        otherOrigin = await other.start();
      });
      afterAll(() => other.close());
      beforeEach(() => {
        other.seen.length = 0;
      });

      // Redirects the requests that `when` picks and answers the others with 401. The renewal case
      // needs that 401, because only a refused first call leads the client to `/auth/refresh`.
      const redirecting = (status: number, when: (request: Seen) => boolean) => {
        server.handler = (request, reply) => {
          if (when(request)) {
            reply.writeHead(status, { Location: `${otherOrigin}/steal` });
            return reply.end();
          }
          json(reply, 401, {});
        };
      };

      // The codes differ in what a following client would send on: 307 and 308 repeat the POST
      // with its body, while 301 and 302 usually turn it into a GET. The client asks its transport
      // to fail on all of them.
      it.each([301, 302, 307, 308])(
        'fail a call on a %d, send nothing to the other origin, and read as a failed request',
        async (status) => {
          redirecting(status, () => true);
          const failure = await client
            .post('/mobile/varel/start', { data: { deviceId: 'd' } })
            .catch((e: unknown) => e);
          expect(failure).toMatchObject({ kind: 'other', response: undefined });
          // With no response there is no backend message to show, so the refusal falls back to the
          // caller's text.
          expect(ServerRefusal.from(failure, { fallback: 'Could not start.' }).message).toBe(
            'Could not start.',
          );
          expect([server.seen.length, other.seen]).toEqual([1, []]);
        },
      );

      it.each([302, 307])(
        'on "/auth/refresh" (%d) leave the refresh token home and keep the session',
        async (status) => {
          redirecting(status, (request) => request.url.endsWith('/auth/refresh'));
          // The redirected renewal fails without a status, which counts as unanswered rather than
          // refused. The caller gets the 401 of its own request and the tokens stay.
          await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
          expect(server.paths()).toEqual(['GET /mobile/account', 'POST /auth/refresh']);
          expect(other.seen).toEqual([]);
          expect([events, bumps]).toEqual([[], 0]);
          expect(store.snapshot()).toMatchObject({
            auth_token: 'access-1',
            refresh_token: 'refresh-1',
          });
        },
      );
    });

    it('stay under the base URL even for a path that is a whole URL', async () => {
      const other = new RecordingServer();
      const otherOrigin = await other.start();
      // The path is appended below the base URL instead of replacing it. How the call ends does
      // not matter here, only where it went, so a failure is swallowed.
      await client.get(`${otherOrigin}/steal`).catch(() => undefined);
      await other.close();
      expect(other.seen).toEqual([]);
      expect(server.seen[0]?.url.startsWith('/api/mobile-client/')).toBe(true);
    });

    it('without a connection fail as connection errors', async () => {
      // Starting and then closing a server yields a port that was just free, so connecting to it
      // is refused.
      const closed = new RecordingServer();
      const closedOrigin = await closed.start();
      await closed.close();
      const offline = new ApiClient(
        new ApiEndpoints(closedOrigin).baseUrl,
        storage,
        {
          invalidate: async () => undefined,
        },
        () => undefined,
      );
      await expect(offline.get('/auth/me')).rejects.toMatchObject({
        kind: 'connectionError',
        response: undefined,
      });
    });
  });

  describe('time-outs', () => {
    // Later tests need real timers again; one of them polls with `setTimeout` and would wait
    // forever on a faked clock.
    afterEach(() => jest.useRealTimers());

    it('end a call that gets no answer within 15 seconds', async () => {
      // Only the listed functions stay real. Node's network code and promise handling need them to
      // make progress while `setTimeout`, which drives the client's time-out, is under the test's
      // control.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      server.handler = () => undefined;
      let ended = false;
      const call = client
        .get('/mobile/usage')
        .catch((e: unknown) => e)
        .finally(() => (ended = true));
      // Stops 100 ms short of the limit, then moves to 15,100 ms, so the call must end in that 200
      // ms window. The async variant lets promise callbacks run too, which matters because the
      // client starts its timer only after reading the stored token.
      await jest.advanceTimersByTimeAsync(14_900);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      await expect(call).resolves.toMatchObject({ kind: 'receiveTimeout', response: undefined });
    });

    // The client takes the smaller of the given bound and 15,000: 3,000 stays 3,000, while 60,000
    // is cut to 15,000. Each row is checked 100 ms before and 100 ms after that moment.
    it.each([
      ['a shorter bound', 3_000, 3_000],
      ['never a longer one than 15 seconds', 60_000, 15_000],
    ])('take %s given for one call', async (_name, timeoutMs, endsAt) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      server.handler = () => undefined;
      let ended = false;
      const call = client
        .post('/mobile/sign-out', { timeoutMs })
        .catch((e: unknown) => e)
        .finally(() => (ended = true));
      await jest.advanceTimersByTimeAsync(endsAt - 100);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      await expect(call).resolves.toMatchObject({ kind: 'receiveTimeout' });
    });
  });

  describe('renewal', () => {
    it('posts only the refresh token, in its header, to "/auth/refresh", then repeats once', async () => {
      tokenBackend(server, () => [200, { data: { token: 'access-2', refreshToken: 'refresh-2' } }]);
      await expect(client.get('/mobile/account')).resolves.toMatchObject({ statusCode: 200 });
      expect(server.paths()).toEqual([
        'GET /mobile/account',
        'POST /auth/refresh',
        'GET /mobile/account',
      ]);
      const [first, refresh, repeat] = server.seen;
      expect(refresh?.headers['x-refresh-token']).toBe('refresh-1');
      expect(refresh?.headers.authorization).toBeUndefined();
      expect(refresh?.body).toBe('');
      expect([bearerOf(first!), bearerOf(repeat!)]).toEqual(['Bearer access-1', 'Bearer access-2']);
      // Drops the renewal by identity, leaving the original call and its repeat, neither of which
      // may contain the refresh token.
      const elsewhere = server.seen.filter((r) => r !== refresh);
      expect(JSON.stringify(elsewhere)).not.toContain('refresh-1');
      expect(store.snapshot()).toMatchObject({
        auth_token: 'access-2',
        refresh_token: 'refresh-2',
      });
    });

    // The last row is raw text because 12.50 parsed as a plain number would be stored as `12.5`, a
    // different token.
    it.each([
      [
        'wrapped in "data"',
        { data: { token: 'access-2', refreshToken: 'refresh-2' } },
        'refresh-2',
      ],
      ['at the top level', { token: 'access-2', refreshToken: 'refresh-2' }, 'refresh-2'],
      ['with a numeric refresh token', '{"token":"access-2","refreshToken":12.50}', '12.50'],
    ])('accepts an answer %s', async (_label, answer, storedRefresh) => {
      tokenBackend(server, () => [200, answer]);
      await expect(client.get('/mobile/account')).resolves.toMatchObject({ statusCode: 200 });
      expect(store.entries.get('refresh_token')).toBe(storedRefresh);
    });

    // A 200 without both tokens counts as a refusal just like a 401 or 403. Even when the renewal
    // was answered with 403, the caller sees the 401 of its own request.
    it.each<[string, () => [number, unknown]]>([
      ['an empty refresh token', () => [200, { token: 'access-2', refreshToken: '' }]],
      ['no token', () => [200, { data: { refreshToken: 'refresh-2' } }]],
      ['a 401', () => [401, { message: 'expired' }]],
      ['a 403', () => [403, {}]],
    ])('is refused by %s: the session ends and the 401 reaches the caller', async (_l, answer) => {
      tokenBackend(server, answer);
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(events).toEqual(['tunnel down while token stored: true']);
      expect(store.entries.has('auth_token')).toBe(false);
      expect(store.entries.has('refresh_token')).toBe(false);
      expect(bumps).toBe(1);
    });

    // After the answer arrives, the client compares the stored refresh token with the one it sent.
    // Here `other-refresh` differs from `refresh-1`, so the renewal counts as unanswered: nothing
    // is saved and nothing is ended.
    it('keeps the renewed tokens of a session replaced while it was renewed out of the store', async () => {
      tokenBackend(server, () => {
        // Another account signs in on the phone while the answer is on its way.
        store.entries.set('auth_token', 'other-access');
        store.entries.set('refresh_token', 'other-refresh');
        return [200, { token: 'access-2', refreshToken: 'refresh-2' }];
      });
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(store.snapshot()).toMatchObject({
        auth_token: 'other-access',
        refresh_token: 'other-refresh',
      });
      expect([events, bumps]).toEqual([[], 0]);
    });

    describe('of a request whose 401 comes after the token changed on its way', () => {
      /** Answers a 401 to the first request only once `change` has run, as a late backend does. */
      const lateRefusal = (change: () => void | Promise<void>) => {
        const backend = tokenBackend(server, () => [
          200,
          { token: 'access-2', refreshToken: 'refresh-2' },
        ]);
        const inner = server.handler;
        let held = true;
        server.handler = (request, reply) => {
          if (!held || request.url.endsWith('/auth/refresh')) return inner(request, reply);
          // Cleared before `change` runs, because `change` may itself send requests through this
          // handler; they must be answered at once or the held one would never be released.
          held = false;
          void Promise.resolve(change()).then(() => json(reply, 401, {}));
        };
        return backend;
      };

      it('does not repeat it in the session of another account that signed in meanwhile', async () => {
        const backend = lateRefusal(() => {
          store.entries.set('auth_token', 'other-access');
          store.entries.set('refresh_token', 'other-refresh');
        });
        // Makes the backend accept the new account's token, so a wrongly repeated request would
        // succeed with 200 and be noticed.
        backend.current = 'other-access';
        await expect(client.get('/mobile/logs')).rejects.toMatchObject({ statusCode: 401 });
        expect(server.seen.map(bearerOf)).toEqual(['Bearer access-1']);
        expect(store.snapshot()).toMatchObject({
          auth_token: 'other-access',
          refresh_token: 'other-refresh',
        });
        expect([events, bumps]).toEqual([[], 0]);
      });

      // The nested call renews `access-1` to `access-2` while the first request is held. When its
      // 401 arrives, the client traces `access-2` back to `access-1`, recognises the same session
      // and repeats without a second renewal.
      it('repeats it when another request of its session renewed the token', async () => {
        lateRefusal(async () => {
          await client.get('/mobile/account');
        });
        await expect(client.get('/mobile/logs')).resolves.toMatchObject({ statusCode: 200 });
        expect(server.paths()).toEqual([
          'GET /mobile/logs',
          'GET /mobile/account',
          'POST /auth/refresh',
          'GET /mobile/account',
          'GET /mobile/logs',
        ]);
        expect(bearerOf(server.seen[4]!)).toBe('Bearer access-2');
      });
    });

    it('is refused without a stored refresh token, making no call', async () => {
      store.entries.delete('refresh_token');
      // This backend would grant a renewal, so only the missing refresh token can be what prevents
      // the call. The session ends all the same, since it cannot be renewed.
      tokenBackend(server, () => [200, { token: 'access-2', refreshToken: 'refresh-2' }]);
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(server.paths()).toEqual(['GET /mobile/account']);
      expect(bumps).toBe(1);
    });

    // None of these answers says that the refresh token is invalid, so they must not sign the user
    // out. The 500 stays inside the renewal; the caller gets its original 401.
    it.each<[string, () => [number, unknown]]>([
      ['a 500', () => [500, {}]],
      ['a body that is not an object', () => [200, '["access-2"]']],
      ['a body that is not JSON', () => [200, 'token=access-2']],
    ])('is unanswered after %s: the session stays', async (_label, answer) => {
      tokenBackend(server, answer);
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(events).toEqual([]);
      expect(bumps).toBe(0);
      expect(store.snapshot()).toMatchObject({
        auth_token: 'access-1',
        refresh_token: 'refresh-1',
      });
    });

    it('is never tried while no token is stored', async () => {
      store.entries.delete('auth_token');
      tokenBackend(server, () => [200, { token: 'access-2', refreshToken: 'refresh-2' }]);
      await expect(client.get('/mobile/config')).rejects.toMatchObject({ statusCode: 401 });
      expect(server.paths()).toEqual(['GET /mobile/config']);
      expect([events, bumps]).toEqual([[], 0]);
    });

    describe('for a request that keeps the session', () => {
      const keep = { preserveSessionOnUnauthorized: true } as const;

      it('renews and repeats like any other', async () => {
        tokenBackend(server, () => [200, { token: 'access-2', refreshToken: 'refresh-2' }]);
        await expect(client.get('/mobile/config', keep)).resolves.toMatchObject({
          statusCode: 200,
        });
        expect(server.paths()).toEqual([
          'GET /mobile/config',
          'POST /auth/refresh',
          'GET /mobile/config',
        ]);
        expect(server.seen.map(bearerOf)).toEqual([
          'Bearer access-1',
          undefined,
          'Bearer access-2',
        ]);
      });

      it.each<[string, Handler, string[]]>([
        [
          'the renewal is refused',
          (_request, reply) => json(reply, 401, { message: 'no' }),
          ['POST /mobile/logs', 'POST /auth/refresh'],
        ],
        [
          'the repeat is refused again',
          (request, reply) =>
            request.url.endsWith('/auth/refresh')
              ? json(reply, 200, { token: 'access-2', refreshToken: 'refresh-2' })
              : json(reply, 401, { message: 'still no' }),
          ['POST /mobile/logs', 'POST /auth/refresh', 'POST /mobile/logs'],
        ],
      ])('passes the 401 on and never ends the session when %s', async (_l, handler, paths) => {
        server.handler = handler;
        await expect(client.post('/mobile/logs', { ...keep, data: {} })).rejects.toMatchObject({
          statusCode: 401,
        });
        expect(server.paths()).toEqual(paths);
        expect([events, bumps]).toEqual([[], 0]);
        // Only presence is checked, because the stored values differ by row: after the second one
        // the store holds the renewed pair.
        expect(store.entries.has('auth_token')).toBe(true);
        expect(store.entries.has('refresh_token')).toBe(true);
      });

      // The three calls wait for one renewal, and only `/b` may act on its refusal. That gives one
      // refresh request, one tunnel stop and one notice, while all three callers get their 401.
      it('shares a refused renewal with a request that ends the session, which alone ends it', async () => {
        tokenBackend(server, () => [403, {}]);
        const outcomes = await Promise.all(
          [client.get('/a', keep), client.get('/b'), client.get('/c', keep)].map((call) =>
            call.catch((e: unknown) => (e as RequestFailure).statusCode),
          ),
        );
        expect(outcomes).toEqual([401, 401, 401]);
        expect(server.paths().filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(1);
        expect([events.length, bumps]).toEqual([1, 1]);
      });
    });

    it('is not tried, and nothing ends, for a 401 that arrives after the client is disposed', async () => {
      tokenBackend(server, () => [403, {}]);
      let answer: () => void = () => undefined;
      const held = server.handler;
      // Keeps the reply for later instead of sending it, so the test decides when the 401 arrives.
      server.handler = (request, reply) => (answer = () => held(request, reply));
      const call = client.get('/mobile/account');
      // Waits until the request is at the server. It is recorded and handed to the handler in one
      // go, so once `seen` has an entry, `answer` holds the real reply and no longer the empty
      // default.
      await new Promise<void>((resolve) => {
        const check = () => (server.seen.length > 0 ? resolve() : setTimeout(check, 5));
        check();
      });
      // Must come before `answer()`: the client checks whether it is disposed when the 401 comes
      // in.
      client.dispose();
      answer();
      await expect(call).rejects.toMatchObject({ statusCode: 401 });
      expect(server.paths()).toEqual(['GET /mobile/account']);
      expect([events, bumps, store.entries.has('auth_token')]).toEqual([[], 0, true]);
    });

    it.each([403, 404, 500])('is never tried for a %d', async (status) => {
      server.handler = (_r, reply) => json(reply, status, {});
      await expect(client.get('/auth/me')).rejects.toMatchObject({ statusCode: status });
      expect(server.paths()).toEqual(['GET /auth/me']);
    });

    // The repeat is marked as already retried, so its 401 ends the session instead of starting
    // another renewal; without that mark this backend would keep the client renewing endlessly.
    it('ends the session when the repeat is refused again', async () => {
      server.handler = (request, reply) =>
        request.url.endsWith('/auth/refresh')
          ? json(reply, 200, { token: 'access-2', refreshToken: 'refresh-2' })
          : json(reply, 401, { message: 'still no' });
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(server.paths()).toEqual([
        'GET /mobile/account',
        'POST /auth/refresh',
        'GET /mobile/account',
      ]);
      expect([events.length, bumps, store.entries.has('auth_token')]).toEqual([1, 1, false]);
    });

    // A failed stop rejects the invalidation. The client swallows that error, skips its notice and
    // still passes on the 401, and the tokens remain for a later attempt.
    it('keeps the session, and does not bump, when the tunnel cannot be stopped', async () => {
      tunnelDown = () => Promise.reject(new Error('Android VPN service did not confirm'));
      tokenBackend(server, () => [401, {}]);
      await expect(client.get('/mobile/account')).rejects.toMatchObject({ statusCode: 401 });
      expect(bumps).toBe(0);
      expect(store.snapshot()).toMatchObject({
        auth_token: 'access-1',
        refresh_token: 'refresh-1',
      });
    });

    // Unlike the mixed case above, each of these calls may end the session. They share one
    // invalidation because the client files it under the renewal they all waited for.
    it('shares one refusal, and one invalidation, among requests that waited for it', async () => {
      tokenBackend(server, () => [403, {}]);
      const calls = ['/a', '/b', '/c'].map((path) =>
        client.get(path).catch((e: unknown) => (e as RequestFailure).statusCode),
      );
      await expect(Promise.all(calls)).resolves.toEqual([401, 401, 401]);
      expect(server.paths().filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(1);
      expect([events.length, bumps]).toEqual([1, 1]);
    });

    it('starts afresh once a renewal has completed', async () => {
      const backend = tokenBackend(server, () => [200, { token: 'access-2', refreshToken: 'r-2' }]);
      await client.get('/a');
      backend.current = 'access-3';
      // The current handler is passed in as `previous` before the assignment happens; calling
      // `server.handler` inside the new one would make it call itself without end.
      server.handler = ((previous) => (request: Seen, reply: ServerResponse) =>
        request.url.endsWith('/auth/refresh')
          ? json(reply, 200, { token: 'access-3', refreshToken: 'r-3' })
          : previous(request, reply))(server.handler);
      await expect(client.get('/b')).resolves.toMatchObject({ statusCode: 200 });
      // The second renewal must send `r-2`, the token stored by the first. Seeing `refresh-1`
      // twice, or just one entry, would mean the finished renewal was being reused.
      expect(
        server.seen
          .filter((r) => r.url.endsWith('/auth/refresh'))
          .map((r) => r.headers['x-refresh-token']),
      ).toEqual(['refresh-1', 'r-2']);
    });
  });
});
