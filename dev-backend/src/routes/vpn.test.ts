/*
 * Drives the VPN routes over HTTP through a test backend: profiles and servers, quota refusals,
 * tunnel status, connection reports and diagnostics. A new session is opened before each test, and
 * the get helper uses its token unless given another. Tests that need special accounts or servers
 * seed them through the admin interface first. Some tests compare whole lists of reports, so they
 * depend on starting without reports left by other tests.
 */
import { at, TestBackend, type SessionTokens } from '../testing/client';

describe('VPN endpoints', () => {
  const backend = TestBackend.forSuite();
  let session: SessionTokens;
  beforeEach(async () => {
    session = await backend.session();
  });

  // The default token is evaluated at each call, so the helper picks up the session that
  // beforeEach has just opened, although it is defined earlier.
  const get = (path: string, token = session.accessToken) => backend.api('GET', path, { token });

  it('gives VLESS REALITY profiles that the share-link rules accept, beside the seeded broken ones', async () => {
    const config = await get('/mobile/config');
    expect(config.status).toBe(200);
    const profiles = at(config.json, 'profiles') as Record<string, unknown>[];
    const byId = new Map(profiles.map((profile) => [profile.id, profile]));
    const fra = byId.get('prof-fra-1');
    expect(fra).toMatchObject({
      protocol: 'VLESS_REALITY',
      host: '127.0.1.1',
      port: 443,
      network: 'tcp',
      fp: 'chrome',
      flow: 'xtls-rprx-vision',
    });
    // The broken profile is left out because its short "pbk" would fail the checks in the loop; it
    // is asserted separately at the end.
    const valid = profiles.filter(
      (p) => p.protocol === 'VLESS_REALITY' && p.id !== 'prof-broken-1',
    );
    expect(valid.length).toBeGreaterThanOrEqual(12);
    for (const profile of valid) {
      // The pattern asks for a version 4 UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(profile.uuid).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // Unpadded base64url needs 43 characters for 32 bytes: 256 bits at 6 bits each, rounded up.
      expect(profile.pbk).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The short id is one to eight whole bytes in hex, so "ab" passes and "abc" does not.
      expect(profile.sid).toMatch(/^(?:[0-9a-f]{2}){1,8}$/);
      // None of these characters may stand in the host, since they would end or split the host
      // part of a share link. The colon also rules out IPv6 literals.
      expect(String(profile.host)).not.toMatch(/[:\s/?#@[\]]/);
    }
    const faultHosts = valid
      .map((p) => String(p.host))
      .filter((host) => host.startsWith('192.0.2.'));
    // This compares order as well as content: the hosts must come in the order of the profile
    // list, and 7 is not among them.
    expect(faultHosts).toEqual([1, 2, 3, 4, 5, 6, 8, 9, 10, 11].map((n) => `192.0.2.${n}`));
    expect(byId.get('prof-wg-1')).toMatchObject({ protocol: 'WIREGUARD' });
    expect(byId.get('prof-broken-1')).toMatchObject({ pbk: 'too-short' });
  });

  it('lists servers under "data" whose identities match their profiles, and recommends one', async () => {
    const servers = at((await get('/vpn/servers')).json, 'data') as Record<string, unknown>[];
    // Looking at the first entry also checks the sort order, not just the presence of this server.
    expect(servers[0]).toMatchObject({
      id: 'srv-fra-1',
      profileId: 'prof-fra-1',
      country: 'Germany',
      city: 'Frankfurt',
      host: '127.0.1.1',
      ping: 38,
    });
    const recommended = await get('/vpn/recommended');
    expect(at(recommended.json, 'data', 'id')).toBe('srv-fra-1');
  });

  it('follows the tunnel in "/vpn/status" from the connection reports', async () => {
    expect((await get('/vpn/status')).json).toMatchObject({
      connected: false,
      publicIp: expect.any(String),
    });
    await backend.api('POST', '/mobile/logs', {
      token: session.accessToken,
      body: { event: 'CONNECT', protocol: 'VLESS Reality', server: '127.0.1.3' },
    });
    expect((await get('/vpn/status')).json).toMatchObject({
      connected: true,
      server: '127.0.1.3',
      ping: 61,
      latencyMs: 61,
      publicIp: '203.0.113.3',
    });
    await backend.api('POST', '/mobile/logs', {
      token: session.accessToken,
      body: { event: 'DISCONNECT', duration: 5, rxBytes: 0, txBytes: 0 },
    });
    expect(at((await get('/vpn/status')).json, 'connected')).toBe(false);
  });

  // Each row gives a title, a seed with one user, and the status and code expected. The used-up
  // quota has limit and usage both at 5, which is the exact edge where nothing remains.
  it.each([
    ['no plan', { users: [{ email: 'np@x.example' }] }, 402, 'NO_PLAN'],
    [
      'an exhausted quota',
      { users: [{ email: 'ex@x.example', plan: { limitGB: 5, usedGB: 5 } }] },
      402,
      'QUOTA_EXHAUSTED',
    ],
    [
      'an expired plan',
      { users: [{ email: 'old@x.example', plan: { limitGB: 5, expiresInDays: -1 } }] },
      403,
      'PLAN_EXPIRED',
    ],
    [
      'a suspended quota',
      { users: [{ email: 'su@x.example', plan: { status: 'SUSPENDED' } }] },
      403,
      'QUOTA_SUSPENDED',
    ],
  ])(
    'refuses the profiles for %s with a sentence and a code',
    async (_name, seed, status, code) => {
      const email = String(at(seed, 'users', 0, 'email'));
      // The seed goes in before the session is opened, so that the sign-in by email meets the
      // account with the plan under test.
      await backend.admin('POST', '/seed', seed);
      const other = await backend.session(email);
      const config = await get('/mobile/config', other.accessToken);
      expect(config.status).toBe(status);
      expect(at(config.json, 'data', 'code')).toBe(code);
      expect(String(at(config.json, 'message')).length).toBeGreaterThan(0);
    },
  );

  it('serves seeded profiles exactly as given, invalid ones included', async () => {
    await backend.admin('POST', '/seed', {
      servers: [
        {
          id: 'srv-odd',
          host: '10.0.0.1',
          profiles: [{ id: 'odd', isPremium: 'yes', quotaRemainingGB: 'lots' }],
        },
      ],
    });
    const profiles = at((await get('/mobile/config')).json, 'profiles') as unknown[];
    // The comparison is deep and the profile lacks even a protocol, so a default filled in or a
    // value converted on the way out would fail here.
    expect(profiles).toContainEqual({ id: 'odd', isPremium: 'yes', quotaRemainingGB: 'lots' });
  });

  it('stores connection reports, lists them newest first with "?limit=", and counts their bytes', async () => {
    const token = session.accessToken;
    // Reads the download figure at index 29 of the daily list, where the bytes reported by this
    // test are expected to appear.
    const usage = async () =>
      at((await get('/mobile/usage')).json, 'data', 'daily', 29, 'downloadGB') as number;
    // The account may already have usage, so the test measures the difference and not the total.
    const before = await usage();
    const reports = [
      { event: 'CONNECT', protocol: 'VLESS Reality', server: '127.0.1.1' },
      {
        event: 'ERROR',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
        errorMsg: 'Outbound unreachable',
      },
      {
        event: 'DISCONNECT',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
        duration: 3725,
        rxBytes: 2 ** 30,
        txBytes: 1024,
      },
    ];
    // The reports are sent one after another, which fixes their order for the newest-first check.
    for (const body of reports) {
      expect((await backend.api('POST', '/mobile/logs', { token, body })).status).toBe(200);
    }
    const two = at((await get('/mobile/logs?limit=2')).json, 'data') as unknown[];
    // The details of the DISCONNECT are listed in full, so an "errorMsg" of null would fail;
    // fields that were not reported must be absent.
    expect(two).toEqual([
      expect.objectContaining({
        event: 'DISCONNECT',
        createdAt: expect.any(String),
        details: {
          protocol: 'VLESS Reality',
          server: '127.0.1.1',
          duration: 3725,
          rxBytes: 2 ** 30,
          txBytes: 1024,
        },
      }),
      expect.objectContaining({
        event: 'ERROR',
        details: expect.objectContaining({ errorMsg: 'Outbound unreachable' }),
      }),
    ]);
    expect(at((await get('/mobile/logs')).json, 'data')).toHaveLength(3);
    // 2 ** 30 bytes must count as 1 GB, within 0.0005. Decimal gigabytes would give about 1.074
    // and fail.
    expect((await usage()) - before).toBeCloseTo(1, 3);
    expect((await backend.received('logs')).map((item) => item.body)).toEqual(reports);
  });

  // Each body breaks a single rule, so a 400 points to that rule. The lower-case row shows that
  // event names are matched by exact case.
  it.each([
    ['an unknown event', { event: 'PAUSE' }],
    ['a lower-case event', { event: 'connect' }],
    ['a real duration', { event: 'DISCONNECT', duration: 1.5 }],
    ['negative bytes', { event: 'DISCONNECT', rxBytes: -1 }],
    ['a numeric server', { event: 'CONNECT', server: 10 }],
  ])('refuses a connection report with %s', async (_name, body) => {
    const answer = await backend.api('POST', '/mobile/logs', { token: session.accessToken, body });
    expect(answer.status).toBe(400);
  });

  // 0 and 201 lie just outside the accepted range of 1 to 200; the others are no number and no
  // whole number.
  it.each(['0', '201', 'ten', '2.5'])('refuses "?limit=%s"', async (limit) => {
    expect((await get(`/mobile/logs?limit=${limit}`)).status).toBe(400);
  });

  it("lists only the signed-in user's sessions on this device", async () => {
    const body = { event: 'CONNECT', protocol: 'VLESS Reality', server: '127.0.1.1' };
    await backend.api('POST', '/mobile/logs', { token: session.accessToken, body });
    // Another account signs in on the same phone, then the first one again.
    const other = await backend.session('usr_full', session.deviceId);
    expect(at((await get('/mobile/logs', other.accessToken)).json, 'data')).toEqual([]);
    const elsewhere = await backend.session('usr_demo', 'zelm-another-phone');
    expect(at((await get('/mobile/logs', elsewhere.accessToken)).json, 'data')).toEqual([]);
    // The third session has the first one's user and phone and sees the report again, so history
    // belongs to that pair and not to a single session.
    const again = await backend.session('usr_demo', session.deviceId);
    expect(at((await get('/mobile/logs', again.accessToken)).json, 'data')).toEqual([
      expect.objectContaining({ event: 'CONNECT' }),
    ]);
  });

  it('accepts diagnostic batches and refuses malformed events', async () => {
    const event = {
      sessionId: 's',
      severity: 'info',
      category: 'tunnel',
      code: 'connected_verified',
      appVersion: '1.0.2+12',
      occurredAt: '2026-03-05T07:08:09.045Z',
    };
    const ok = await backend.api('POST', '/mobile/diagnostics', {
      token: session.accessToken,
      body: { events: [event, event] },
    });
    // The same event sent twice counts as two: batches are not freed of duplicates.
    expect(ok.json).toEqual({ accepted: 2 });
    // The four batches fail for an unknown severity, an empty code, one event above the limit of
    // 100, and a value that is no list.
    for (const events of [
      [{ ...event, severity: 'fatal' }],
      [{ ...event, code: '' }],
      Array(101).fill(event),
      'nope',
    ]) {
      const refused = await backend.api('POST', '/mobile/diagnostics', {
        token: session.accessToken,
        body: { events },
      });
      expect(refused.status).toBe(400);
    }
    const received = await backend.received('diagnostics');
    // Refused requests are recorded too, in the order sent: the good batch first, then the four
    // bad ones.
    expect(received.map((item) => item.status)).toEqual([200, 400, 400, 400, 400]);
    expect(at(received[0], 'body', 'events', 1, 'code')).toBe('connected_verified');
  });

  it.each(['/mobile/config', '/vpn/servers', '/vpn/recommended', '/vpn/status', '/mobile/logs'])(
    'refuses %s without a session',
    async (path) => {
      expect((await backend.api('GET', path)).status).toBe(401);
    },
  );
});
